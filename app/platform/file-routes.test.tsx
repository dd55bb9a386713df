/*
 * These tests build a route table from file names and check both directions of addressing.
 * Addresses go through matchAddress to a file, and the stack name of that match then goes to
 * rootScreenOptions for the header. The forms the app writes go through resolveHref to real
 * addresses. A second, smaller table takes one screen as a loader, to show that it matches without
 * its code and fetches that code once.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { rootScreenOptions } from '../components/RootStack';
import { translate } from '../i18n';
import { buildRouteTable, matchAddress, resolveHref, type RouteModule } from './file-routes';

const Screen = () => null;
/**
 * Parameter files such as entry/[id] stand before static ones such as entry/new-text, so a right
 * match comes from the router's ranking and not from list order.
 */
const FILES = [
  '_layout', '+not-found', '(auth)/_layout', '(auth)/sign-in', '(tabs)/_layout', '(tabs)/index', '(tabs)/record',
  '(tabs)/autobiography', '(tabs)/quotes', '(tabs)/settings', 'auth-callback', 'timeline', 'quote/library',
  'settings/general', 'storylines/index', 'entry/[id]', 'entry/new-text', 'quote/[id]', 'quote/new',
  'autobiography/[id]', 'autobiography/new', 'storylines/[id]/index', 'storylines/[id]/chapter/[chapterId]',
  'storylines/[id]/preview',
];
/**
 * Keys take the shape import.meta.glob gives, since buildRouteTable strips everything up to
 * routes/ and the extension to get the file name.
 */
const table = buildRouteTable(
  Object.fromEntries(FILES.map((file) => [`./routes/${file}.tsx`, { default: Screen } satisfies RouteModule])),
);
const en = (key: string) => translate('en', key);

// address → file, segments, params, header at 767 and at 768, title
const CASES: [string, string, string[], Record<string, string>, boolean, boolean, string?][] = [
  ['/', '(tabs)/index', ['(tabs)'], {}, false, false],
  ['/record', '(tabs)/record', ['(tabs)', 'record'], {}, false, false],
  ['/autobiography', '(tabs)/autobiography', ['(tabs)', 'autobiography'], {}, false, false],
  ['/quotes', '(tabs)/quotes', ['(tabs)', 'quotes'], {}, false, false],
  ['/settings', '(tabs)/settings', ['(tabs)', 'settings'], {}, false, false],
  ['/sign-in', '(auth)/sign-in', ['(auth)', 'sign-in'], {}, false, false],
  ['/auth-callback', 'auth-callback', ['auth-callback'], {}, false, false],
  ['/timeline', 'timeline', ['timeline'], {}, true, false, 'Timeline'],
  ['/quote/library', 'quote/library', ['quote', 'library'], {}, true, false, 'Quotes'],
  ['/settings/general', 'settings/general', ['settings', 'general'], {}, true, false, 'Settings'],
  ['/storylines', 'storylines/index', ['storylines'], {}, false, false],
  ['/entry/e1', 'entry/[id]', ['entry', '[id]'], { id: 'e1' }, true, true, 'Entry'],
  ['/entry/new-text', 'entry/new-text', ['entry', 'new-text'], {}, true, true, 'New entry'],
  ['/quote/q1', 'quote/[id]', ['quote', '[id]'], { id: 'q1' }, true, true, 'Edit Quote'],
  ['/quote/new', 'quote/new', ['quote', 'new'], {}, true, true, 'New Quote'],
  ['/autobiography/a1', 'autobiography/[id]', ['autobiography', '[id]'], { id: 'a1' }, true, true, 'Autobiography'],
  ['/autobiography/new', 'autobiography/new', ['autobiography', 'new'], {}, true, true, 'Create autobiography'],
  ['/storylines/s1', 'storylines/[id]/index', ['storylines', '[id]'], { id: 's1' }, false, false],
  ['/storylines/s1/chapter/c2', 'storylines/[id]/chapter/[chapterId]', ['storylines', '[id]', 'chapter', '[chapterId]'], { id: 's1', chapterId: 'c2' }, false, false],
  ['/storylines/s1/preview', 'storylines/[id]/preview', ['storylines', '[id]', 'preview'], { id: 's1' }, false, false],
  ['/no/such/place', '+not-found', ['+not-found'], {}, true, true],
];

describe('file routes', () => {
  // For /storylines/s1/chapter/c2 the pattern is storylines/:id/chapter/:chapterId, which gives id
  // s1 and chapterId c2, while the segments keep their bracketed names. For / the file is
  // (tabs)/index: the group adds nothing to the address and the trailing index is dropped, leaving
  // (tabs) as the one segment.
  it.each(CASES)('%s', (address, file, segments, params, header767, header768, title) => {
    const match = matchAddress(table, address);
    expect(match?.route.file).toBe(file);
    expect(match?.route.segments).toEqual(segments);
    expect(match?.params).toEqual(params);
    // The widths sit on either side of the breakpoint: /timeline shows its header at 767 and hides
    // it at 768. Grouped screens are looked up by their group, so /record asks for the options of
    // (tabs).
    const narrow = rootScreenOptions(match!.route.stackName, 767, en);
    const wide = rootScreenOptions(match!.route.stackName, 768, en);
    expect([narrow.headerShown, wide.headerShown]).toEqual([header767, header768]);
    if (title) expect(narrow.title).toBe(title);
    if (narrow.headerShown) expect(narrow.headerBackTitle).toBe('Back');
  });

  it('presents the typed entry and the new autobiography as modals', () => {
    expect(rootScreenOptions('entry/new-text', 400, en).presentation).toBe('modal');
    expect(rootScreenOptions('autobiography/new', 400, en).presentation).toBe('modal');
    expect(rootScreenOptions('entry/[id]', 400, en).presentation).toBe('card');
  });

  it('wraps grouped screens in their layout', () => {
    expect(matchAddress(table, '/record')?.route.layouts).toEqual(['(tabs)']);
    // The entry folder has no _layout file, so the list is empty; the root _layout is never listed
    // for a screen.
    expect(matchAddress(table, '/entry/x')?.route.layouts).toEqual([]);
  });

  // Groups vanish from the path, and a query already written in the address is kept. In the entry
  // case id fills its bracket and is used up, so only assign reaches the query. A slash inside a
  // path value becomes %2F, which keeps it one segment, and spaces in query values become plus
  // signs.
  it.each([
    ['/(tabs)', '/'],
    ['/(tabs)/record', '/record'],
    ['/(auth)/sign-in', '/sign-in'],
    ['/(tabs)?book=s1', '/?book=s1'],
    ['/storylines/[id]', '/storylines/s%2F1', { id: 's/1' }],
    ['/entry/[id]', '/entry/e1?assign=1', { id: 'e1', assign: '1' }],
    ['/(tabs)/record', '/record?prompt=What+made+you+smile%3F', { prompt: 'What made you smile?' }],
  ] as [string, string, Record<string, string>?][])('resolves %s', (pathname, expected, params) => {
    expect(resolveHref(params ? { pathname, params } : pathname)).toBe(expected);
  });
});

describe('screens that load their code when first shown', () => {
  it('route like any other, fetch their code once, and draw once it has come', async () => {
    let loads = 0;
    const lazyTable = buildRouteTable({
      './routes/_layout.tsx': { default: Screen },
      './routes/entry/[id].tsx': async () => {
        loads += 1;
        return { default: () => <p>the entry screen</p> };
      },
    });
    // Matching needs only the file name, so the address resolves before the loader has run.
    const match = matchAddress(lazyTable, '/entry/e1');
    expect([match?.route.file, match?.params]).toEqual(['entry/[id]', { id: 'e1' }]);
    // The root _layout is kept apart as the table's root and gets no screen entry.
    expect(lazyTable.screens.find((screen) => screen.file === '_layout')).toBeUndefined();

    const LazyScreen = match!.route.Screen;
    render(<LazyScreen />);
    // The loader answers through a promise, so the first draw cannot hold the text yet; findByText
    // then waits for it.
    expect(screen.queryByText('the entry screen')).toBeNull();
    expect(await screen.findByText('the entry screen')).toBeTruthy();
    // Asking for the code again after the screen has drawn must reuse the first fetch, so the
    // count stays at 1.
    await match!.route.preload?.();
    expect(loads).toBe(1);
  });
});
