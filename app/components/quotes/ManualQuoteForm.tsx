import { QuoteConfirmSheet, type QuoteFormValues } from './QuoteConfirmSheet';

export interface ManualQuoteFormProps {
  defaultIncluded: boolean;
  polishing: boolean;
  polishError?: string | null;
  onPolish: (text: string) => Promise<void> | void;
  onSave: (values: QuoteFormValues) => Promise<void> | void;
  keepKey?: string;
}

/** The form for a quote typed by hand: nothing to start from, nothing to skip or delete. */
export function ManualQuoteForm({ defaultIncluded, polishing, polishError, onPolish, onSave, keepKey }: ManualQuoteFormProps) {
  return (
    <QuoteConfirmSheet
      initialText=""
      initialTags={[]}
      initialIncluded={defaultIncluded}
      variants={null}
      sourceQuote={null}
      polishing={polishing}
      polishError={polishError}
      onPolish={onPolish}
      onSave={onSave}
      keepKey={keepKey}
    />
  );
}
