/** The built-in demo: a local account "demo" with eight sample documents, created on first use. */
import { demoAnswers, demoPassword, demoUserName } from '../config';
import { authServiceProvider, vaultFilesNotifier, vaultServiceProvider, type AppStore } from '../providers';
import { OstrelAuthException } from '../services/auth-service';
import { loadEngines } from '../services/engine-loader';
import type { VaultService } from '../services/vault-service';
import { minimalPdf } from './demo-pdf';
import { enterSession } from './session-cells';

export const DEMO_USER = demoUserName;

/** The sample documents of the demo account, stored in this order (so the last is the newest). */
export const DEMO_FILES: readonly { name: string; category: string; size: number }[] = Object.freeze([
  { name: 'Passport_Scan.pdf', category: 'ID', size: 8200 },
  { name: 'Property_Deed.pdf', category: 'PA', size: 12400 },
  { name: 'Tax_Return_2025.pdf', category: 'FN', size: 15800 },
  { name: 'Medical_Records.pdf', category: 'HM', size: 9600 },
  { name: 'Last_Will_Testament.pdf', category: 'LG', size: 7200 },
  { name: 'Emergency_Contacts.txt', category: 'EM', size: 5500 },
  { name: 'Birth_Certificate.pdf', category: 'ID', size: 10800 },
  { name: 'Investment_Portfolio.pdf', category: 'FN', size: 18200 },
]);

/** Printable ASCII from space to tilde, repeated. */
export function demoFiller(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let j = 0; j < size; j++) bytes[j] = 32 + (j % 95);
  return bytes;
}

/** What a sample holds: a real PDF for the PDF names (so a viewer opens it), printable filler for the text file. */
export function demoContent(name: string, size: number): Uint8Array {
  if (!name.toLowerCase().endsWith('.pdf')) return demoFiller(size);
  const title = name.replace(/\.pdf$/i, '').replace(/_/g, ' ');
  return minimalPdf([title, 'Ostrel Life demo sample', 'This document holds no real data.'], size);
}

export async function _seedDemoFiles(vaultService: VaultService): Promise<void> {
  for (const f of DEMO_FILES) await vaultService.encryptAndStore(f.name, demoContent(f.name, f.size), f.category);
}

/**
 * Signs into the demo account, creating it and its sample files on first use. An authentication error of the
 * sign-in is raised as such for the caller to show; any other failure passes on.
 */
export async function enterDemoMode(store: AppStore, questions: readonly string[]): Promise<void> {
  await loadEngines();
  const auth = store.get(authServiceProvider);
  try {
    await auth.register(
      DEMO_USER,
      demoPassword,
      questions.map((question, i) => ({ question, answer: demoAnswers[i] })),
    );
  } catch (e) {
    // Already registered on an earlier visit.
    if (!(e instanceof OstrelAuthException)) throw e;
  }
  await auth.login(DEMO_USER, demoPassword);
  enterSession({ username: DEMO_USER, cloudUser: DEMO_USER, demo: true }, store);
  const vault = store.get(vaultServiceProvider);
  if (vault.getFiles().length === 0) {
    await _seedDemoFiles(vault);
    vaultFilesNotifier(store).refresh();
  }
}
