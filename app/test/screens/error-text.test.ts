/*
 * Checks how a caught error becomes screen text. Each table row pairs an error with two expected
 * results, the text shown alone and the text shown with "Failed: " handed in as a prefix, and one
 * test body compares both.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { OstrelAuthException } from '../../src/services/auth-service';
import { FormatError } from '../../src/services/vault-identity-service';
import { prefixedMessage, userMessage } from '../../src/ui/screens/access/error-text';

describe('what a screen shows for an error', () => {
  it.each([
    [
      'an own exception: its message',
      new OstrelAuthException('Invalid username or password.'),
      'Invalid username or password.',
      'Invalid username or password.',
    ],
    ['a format error: its message', new FormatError('Bad key'), 'Bad key', 'Failed: FormatError: Bad key'],
    [
      "a refusal of the sign-in service: its message, not the client's class name",
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'User already registered',
      'Failed: User already registered',
    ],
    [
      'the sign-in client unable to reach the service: its message',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Failed to fetch',
      'Failed: Failed to fetch',
    ],
    [
      'any other error: its text form',
      new TypeError('x is undefined'),
      'TypeError: x is undefined',
      'Failed: TypeError: x is undefined',
    ],
  ])('%s', (_case, error, alone, prefixed) => {
    expect(userMessage(error)).toBe(alone);
    // The prefix is not added in every case: the OstrelAuthException row expects its bare message
    // here too. A FormatError gains its class name, while the two Supabase errors do without
    // theirs.
    expect(prefixedMessage('Failed: ', error)).toBe(prefixed);
  });
});
