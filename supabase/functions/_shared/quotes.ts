import { StoppedError } from './background.ts';
import { FunctionError, bodyObject, handler, instructionField, must, ok, ownRow, uuidField } from './common.ts';
import { beginJob } from './jobs.ts';
import { AiError } from './provider.ts';
import { isSamplePrefixed, isStandInText, prefixedAsSample, withoutMark } from './stand-ins.ts';

interface QuoteRow { id: string; status: string; source: string; text: string; original_text: string | null; language: string; tags: string[] }

// A polished quote goes back to where it was: a draft stays unlisted until
// the user saves it; a quote whose earlier polish failed is listed again.
const STATUS_AFTER_POLISH: Record<string, string> = { draft: 'draft', ready: 'ready', failed: 'ready', polishing: 'draft' };

export const polishQuote = handler('polish-quote', async (call) => {
  const body = bodyObject(call.body);
  const quoteId = uuidField(body, 'quote_id');
  const instruction = instructionField(body);
  const quote = await ownRow<QuoteRow>(call, 'quotes', quoteId);
  const original = (quote.original_text?.trim() || quote.text.trim());
  // A candidate the stand-in drew from a recording is a sample: the provider gets its words without the mark,
  // and the variants keep it, since they still retell words the recording may never have said.
  const fromSample = isStandInText(original) || (quote.source === 'voice' && isSamplePrefixed(original));
  const base = fromSample ? withoutMark(original).trim() : original;
  if (!base) throw new FunctionError(400, 'empty_text');

  const job = await beginJob(call, { key: `quote:${quote.id}`, kind: 'edit', target: { table: 'quotes', id: quote.id } });
  let succeeded = false;
  try {
    // Committed on its own so the page sees `polishing` with a fresh updated_at while the work runs.
    must(await call.db.from('quotes').update({ status: 'polishing', error: null }).eq('id', quote.id));
    try {
      const polish = await call.ai.polishQuote({ text: base, instruction, language: quote.language });
      const current = must(await call.db.from('quotes').select('status, tags').eq('id', quote.id).maybeSingle()) as
        { status: string; tags: string[] } | null;
      if (!current) throw new FunctionError(404, 'not_found');
      const own = current.tags ?? [];
      const updated = must(await call.db.from('quotes')
        .update({
          ai_variants: {
            variants: fromSample ? polish.variants.map((v) => ({ ...v, text: prefixedAsSample(v.text, quote.language) })) : polish.variants,
          },
          tags: [...own, ...polish.tags.filter((t) => !own.includes(t))],
          status: current.status === 'polishing' ? STATUS_AFTER_POLISH[quote.status] ?? 'draft' : current.status,
          error: null,
        })
        .eq('id', quote.id).select('*').maybeSingle());
      if (!updated) throw new FunctionError(404, 'not_found');
      succeeded = true;
      return ok({ quote: updated });
    } catch (err) {
      if (!(err instanceof StoppedError) && !(err instanceof FunctionError)) {
        must(await call.db.from('quotes')
          .update({ status: 'failed', error: err instanceof AiError ? err.code : 'polish_failed' })
          .eq('id', quote.id).eq('status', 'polishing'));
      }
      throw err;
    }
  } finally {
    await job.end(succeeded);
  }
});
