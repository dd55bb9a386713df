// A provider whose speech step fails with a chosen code, after the pause the
// stand-in takes for it, so a page sees the entry working before it fails.
// Every other step is the chosen provider's own.
import { AiError, type AiProvider } from '../../../supabase/functions/_shared/provider.ts';
import type { Settings } from '../../../supabase/functions/_shared/settings.ts';
import { standInPause } from '../../../supabase/functions/_shared/stand-ins.ts';

export function failingTranscription(
  chosen: AiProvider, code: string, settings: Settings, sleep: (ms: number) => Promise<void>,
): AiProvider {
  return {
    name: chosen.name,
    transcribe: async () => {
      await standInPause(settings, 'transcribe', sleep);
      throw new AiError(code);
    },
    tidy: (input) => chosen.tidy(input),
    quoteCandidates: (input) => chosen.quoteCandidates(input),
    polish: (input) => chosen.polish(input),
    literary: (input) => chosen.literary(input),
    polishQuote: (input) => chosen.polishQuote(input),
    weaveChapters: (input) => chosen.weaveChapters(input),
    compileAutobiography: (input) => chosen.compileAutobiography(input),
  };
}
