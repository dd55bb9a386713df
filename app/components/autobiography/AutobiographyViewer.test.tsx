/*
 * Checks what the viewer draws for stored chapters: bodies kept line for line, the message for a
 * book with nothing in it, and the ornaments and years around chapters. The body texts and their
 * expected lines come from two shared tables that must name the same cases.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import type { AutobiographyContent } from '../../lib/autobiographies';
import { makeQueryClient } from '../../testing/hook-test-utils';
import { AUTOBIOGRAPHY_VIEWER_LINES, PARAGRAPH_RULE_CASES } from '../../testing/paragraph-rule-cases';
import { AutobiographyViewer } from './AutobiographyViewer';

function renderViewer(content: AutobiographyContent | null) {
  return render(
    <QueryClientProvider client={makeQueryClient()}>
      <AutobiographyViewer content={content} />
    </QueryClientProvider>,
  );
}

/**
 * The `queryAll` form gives an empty list when nothing matches, so a test can also assert that no
 * body was drawn.
 */
const bodies = () => screen.queryAllByTestId('autobiography-chapter-body');

// The expected texts below are English.
beforeEach(async () => {
  await setLocale('en');
});

describe('AutobiographyViewer', () => {
  // Both sides are sorted, so order does not matter. A text without expected lines, or lines
  // without a text, fails here by name.
  it('holds a line result for every shared chapter text', () => {
    expect(Object.keys(AUTOBIOGRAPHY_VIEWER_LINES).sort()).toEqual(PARAGRAPH_RULE_CASES.map((c) => c.name).sort());
  });

  it.each(PARAGRAPH_RULE_CASES)('draws the body "$name" as one block, as stored', ({ name, text }) => {
    renderViewer({ chapters: [{ title: 'Chapter', body: text }] });
    expect(bodies()).toHaveLength(1);
    // Splitting keeps blank lines visible: 'a\n\nb' gives 'a', '' and 'b'.
    expect((bodies()[0].textContent ?? '').split('\n')).toEqual(AUTOBIOGRAPHY_VIEWER_LINES[name]);
    expect(screen.queryByText('No content yet')).toBeNull();
  });

  it.each<[string, AutobiographyContent | null]>([
    ['no content', null],
    ['no chapters', { chapters: [] }],
  ])('with %s says so', (_name, content) => {
    renderViewer(content);
    expect(screen.getByText('No content yet')).toBeTruthy();
    expect(bodies()).toHaveLength(0);
  });

  it('sets a fleuron between chapters and a year caption only where there is a year', () => {
    renderViewer({
      chapters: [
        { title: 'One', body: 'a', year: 1999 },
        { title: 'Two', body: 'b', year: null },
        { title: 'Three', body: 'c', year: '2001–2003' },
      ],
    });
    const chapters = screen.getAllByTestId('autobiography-chapter');
    // A fleuron sits inside the section it precedes, so the first chapter is the one without.
    expect(chapters.map((chapter) => chapter.querySelector('[data-testid="fleuron"]') !== null)).toEqual([false, true, true]);
    expect(screen.getAllByTestId('autobiography-chapter-year').map((node) => node.textContent)).toEqual(['1999', '2001–2003']);
    expect(screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent)).toEqual(['One', 'Two', 'Three']);
  });
});
