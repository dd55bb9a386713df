/*
 * Fills an empty screen with a centred picture, a heading and, when given, a subtitle and one
 * full-width button. The picture is decoration hidden from assistive technology, so the title has
 * to carry the meaning alone.
 */
import type { ReactNode } from 'react';
import { Button } from './Button';
import {
  BlankPageIllustration,
  BookIllustration,
  FeatherIllustration,
  MicIllustration,
  PagesIllustration,
} from './illustrations';

export type EmptyStateVariant = 'feather' | 'book' | 'mic' | 'blank-page' | 'pages' | 'none';

export interface EmptyStateProps {
  title: string;
  subtitle?: string;
  cta?: { title: string; onPress: () => void };
  variant?: EmptyStateVariant;
  /**
   * Takes the place of the variant's illustration; null or undefined falls back to it.
   */
  icon?: ReactNode;
}

const ILLUSTRATION_SIZE = 128;

function Illustration({ variant }: { variant: EmptyStateVariant }) {
  switch (variant) {
    case 'feather':
      return <FeatherIllustration size={ILLUSTRATION_SIZE} />;
    case 'book':
      return <BookIllustration size={ILLUSTRATION_SIZE} />;
    case 'mic':
      return <MicIllustration size={ILLUSTRATION_SIZE} />;
    case 'blank-page':
      return <BlankPageIllustration size={ILLUSTRATION_SIZE} />;
    case 'pages':
      return <PagesIllustration size={ILLUSTRATION_SIZE} />;
    case 'none':
      return null;
  }
}

export function EmptyState({ title, subtitle, cta, variant = 'feather', icon }: EmptyStateProps) {
  // `none` is settled here although `Illustration` also returns null for it: a React element is
  // truthy even if it renders nothing, so the wrapper and its bottom margin would otherwise remain
  // above the title.
  const picture = icon ?? (variant === 'none' ? null : <Illustration variant={variant} />);
  return (
    <div className="mx-auto flex w-full max-w-[460px] flex-1 flex-col items-center justify-center self-center px-8 py-12">
      {picture ? (
        <div className="mb-5" aria-hidden="true">
          {picture}
        </div>
      ) : null}
      <h2 className="mb-2 text-center font-serif-medium text-h2 text-ink dark:text-ink-dark">{title}</h2>
      {subtitle ? (
        <p className="mb-6 text-center font-sans text-body text-ink-muted dark:text-ink-muted-dark">{subtitle}</p>
      ) : null}
      {cta ? <Button title={cta.title} onPress={cta.onPress} variant="primary" fullWidth /> : null}
    </div>
  );
}
