import { PHONE_PATTERN } from '../config.js';
import { validationError } from '../envelope.js';
import { AuthMessages } from './messages.js';

/** An 11-digit mainland mobile number, or a refusal naming the problem. */
export function parsePhone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_PATTERN.test(value.trim())) {
    throw validationError(AuthMessages.badPhone);
  }
  return value.trim();
}

/** A well-formed 4-digit code, or undefined (such a code can never be right). */
export function parseCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.trim();
  return /^\d{4}$/.test(code) ? code : undefined;
}
