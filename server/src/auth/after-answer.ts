import type { FastifyBaseLogger } from 'fastify';

// Work the sign-in service finishes after it has answered, so that how long an answer takes tells nothing about what
// was done for it (a reset mail for an account, none for an unknown address). Tasks of one key run in the order
// they were given, so the newest reset link of an account is the one that stays valid.

const inFlight = new Set<Promise<void>>();
const chains = new Map<string, Promise<void>>();

export function runAfterAnswer(key: string, task: () => Promise<void>, log: FastifyBaseLogger): void {
  const next = (chains.get(key) ?? Promise.resolve())
    .then(task)
    .catch((err: unknown) => log.error({ err }, 'sign-in service work after the answer failed'));
  chains.set(key, next);
  inFlight.add(next);
  void next.finally(() => {
    inFlight.delete(next);
    if (chains.get(key) === next) chains.delete(key);
  });
}

/** Resolves once every task given so far in this process has finished (before shutting down, and in tests). */
export async function afterAnswerSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}
