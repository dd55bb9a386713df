// The server functions as the local backend serves them: the shared core,
// plus the test switches that only this backend has.
import type { FunctionContext } from '../../supabase/functions/_shared/functions.ts';

export {
  backgroundIdle, backgroundOf, describeProvider, functions, readSettings, stopBackgroundWork,
  type FunctionContext, type FunctionHandler, type FunctionResult, type MonthlyUsageReport, type Platform,
} from '../../supabase/functions/_shared/functions.ts';

export interface FunctionSwitches {
  /** The switch of one function as it applies to one user's calls. */
  get(name: string, userId: string): { failWith?: string; status?: number; delayMs?: number; hang?: boolean } | undefined;
  /** The provider this user's calls of one function get in place of the configured one, if a switch picks one. */
  provider(name: string, userId: string): FunctionContext['provider'];
}
