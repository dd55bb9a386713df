/*
 * Renders the badge for each entry status and checks its wording and colour class, then checks
 * that the label changes with the interface language.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import type { EntryStatus } from '../../lib/entries';
import { EntryStatusBadge } from './EntryStatusBadge';

beforeEach(async () => {
  // Both locale calls are awaited so that English is in place before a test renders, even after
  // the Japanese one.
  await hydrateLocale();
  await setLocale('en');
});

describe('EntryStatusBadge', () => {
  it.each<[EntryStatus, string, string]>([
    ['draft', 'Draft', 'bg-paper-soft'],
    ['transcribing', 'Transcribing…', 'bg-warning-soft'],
    ['organizing', 'Organizing…', 'bg-coffee-soft'],
    ['ready', 'Ready', 'text-success'],
    ['failed', 'Failed', 'bg-danger-soft'],
  ])('%s reads "%s" in its own colours', (status, label, colourClass) => {
    render(<EntryStatusBadge status={status} />);
    const badge = screen.getByTestId('entry-status-badge');
    expect(badge.textContent).toBe(label);
    // Splitting into whole class names keeps `bg-paper-soft` from matching inside a longer name
    // such as `bg-paper-soft-dark`.
    expect(badge.className.split(' ')).toContain(colourClass);
  });

  it('follows the interface language', async () => {
    await setLocale('ja');
    render(<EntryStatusBadge status="ready" />);
    expect(screen.getByTestId('entry-status-badge').textContent).toBe('完了');
  });
});
