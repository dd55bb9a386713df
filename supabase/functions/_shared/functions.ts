/*
 * Binds each public function name to the handler that serves it. The feature modules supply the
 * handlers; a host looks one up by name and calls it with the caller's context. The context types
 * and the background and settings helpers are passed on from here too.
 */
import { deleteAccount, subscriptionUsage } from './account.ts';
import { compileAutobiography, regenerateChapters } from './books.ts';
import type { FunctionHandler } from './common.ts';
import { organize, polishTranscript, transcribe } from './entries.ts';
import { polishQuote } from './quotes.ts';

export type { FunctionContext, FunctionHandler, FunctionResult, Platform } from './common.ts';
export type { MonthlyUsageReport } from './usage.ts';
export { BackgroundWork, backgroundIdle, backgroundOf, stopBackgroundWork } from './background.ts';
export { describeProvider, readSettings, type Env, type Settings } from './settings.ts';

/**
 * `as const` keeps each name as a literal, so the union below can be derived from this list.
 */
export const FUNCTION_NAMES = [
  'transcribe', 'organize', 'polish-transcript', 'polish-quote', 'regenerate-chapters', 'compile-autobiography',
  'subscription-usage', 'delete-account',
] as const;
/**
 * Through `satisfies` on the table, a name without a handler, or a handler under a name not
 * listed, fails type checking.
 */
export type FunctionName = (typeof FUNCTION_NAMES)[number];

/**
 * The server functions by the name they are reached under (`/functions/v1/<name>`).
 * No prototype, so a name like `constructor` finds nothing.
 */
export const functions: Record<string, FunctionHandler> = Object.assign(Object.create(null) as Record<string, FunctionHandler>, {
  transcribe,
  organize,
  'polish-transcript': polishTranscript,
  'polish-quote': polishQuote,
  'regenerate-chapters': regenerateChapters,
  'compile-autobiography': compileAutobiography,
  'subscription-usage': subscriptionUsage,
  'delete-account': deleteAccount,
} satisfies Record<FunctionName, FunctionHandler>);
