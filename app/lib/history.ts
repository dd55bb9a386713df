import { useEffect } from 'react';
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import type { LocaleCode, Translate } from '../i18n';
import { historyFieldKey, quoteVariantLabel } from '../i18n/keys';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { throwIfError, withSupabaseQueryTimeout } from './backend';
import { subscribeToNamedRowChanges } from './realtime';
import { supabase } from './supabase';

export type HistoryKind = 'entry' | 'quote';

export type RevisionOrigin = 'edited' | 'created' | 'baseline';

/** One saved version of an entry's or a quote's texts; the backend writes these, the app only reads them. */
export interface RevisionRecord {
  id: string;
  /** Rises within one record; pages are cut by it. */
  version: number;
  /** The tracked fields as saved in this version, by field name. */
  snapshot: Record<string, unknown>;
  changed_fields: string[];
  origin: RevisionOrigin | string;
  saved_at: string;
}

export interface RevisionPage {
  items: RevisionRecord[];
  /** The `version` below which the next page starts, or null on the last page. */
  nextCursor: number | null;
}

export interface RevisionSection {
  field: string;
  label: string;
  text: string;
  changed: boolean;
}

export const HISTORY_TABLES: Readonly<Record<HistoryKind, { table: string; keyColumn: string }>> = {
  entry: { table: 'entry_revisions', keyColumn: 'entry_id' },
  quote: { table: 'quote_revisions', keyColumn: 'quote_id' },
};

/** The tracked fields of each kind, in the order a version shows them. */
export const HISTORY_FIELDS: Readonly<Record<HistoryKind, readonly string[]>> = {
  entry: [
    'title',
    'entry_date',
    'organized_text',
    'raw_transcript',
    'polished_text',
    'literary_content',
    'tags',
    'mood',
    'language',
  ],
  quote: ['text', 'original_text', 'ai_variants', 'tags', 'language', 'included_in_autobiography'],
};

export const HISTORY_PAGE_SIZE = 20;
/** How often the loaded pages are read again while the history is open. */
export const HISTORY_POLL_MS = 30000;

const EDIT_HISTORY = 'edit-history';
const NONE = 'none';
const REVISION_COLUMNS = 'id, version, snapshot, changed_fields, origin, saved_at';

export const historyKeys = {
  all: [EDIT_HISTORY] as const,
  record: (userId: string | null | undefined, kind: HistoryKind, id: string | null | undefined) =>
    [EDIT_HISTORY, userId || NONE, kind, id || NONE] as const,
};

/** Without a random part: one history per record is open at a time. */
export function historyChannelName(userId: string, kind: HistoryKind, id: string): string {
  return `history:${userId}:${kind}:${id}`;
}

/**
 * One page of a record's versions, newest first. One row more than a page is asked for, so
 * whether an older page exists is known without a count.
 */
export async function fetchRevisionPage(
  kind: HistoryKind,
  id: string,
  userId: string,
  cursor: number | null,
): Promise<RevisionPage> {
  const { table, keyColumn } = HISTORY_TABLES[kind];
  let query = supabase
    .from(table)
    .select(REVISION_COLUMNS)
    .eq(keyColumn, id)
    .eq('user_id', userId)
    .order('version', { ascending: false })
    .limit(HISTORY_PAGE_SIZE + 1);
  if (cursor !== null) query = query.lt('version', cursor);
  const result = await withSupabaseQueryTimeout(query);
  throwIfError(result);
  const rows = ((result.data as unknown as RevisionRecord[] | null) ?? []).map(normaliseRevision);
  const items = rows.slice(0, HISTORY_PAGE_SIZE);
  const nextCursor = rows.length > HISTORY_PAGE_SIZE ? items[items.length - 1]!.version : null;
  return { items, nextCursor };
}

function normaliseRevision(row: RevisionRecord): RevisionRecord {
  return {
    ...row,
    snapshot: row.snapshot && typeof row.snapshot === 'object' ? row.snapshot : {},
    changed_fields: Array.isArray(row.changed_fields) ? row.changed_fields : [],
  };
}

/**
 * The saved versions of one entry or quote, for as long as the history view is open: read afresh
 * on every opening and every 30 s while the page is shown, and again whenever the backend writes
 * a version meanwhile.
 */
export function useEditHistory(kind: HistoryKind, id: string | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  const queryClient = useQueryClient();
  const queryKey = historyKeys.record(userId, kind, id);

  useEffect(() => {
    if (!userId || !id) return undefined;
    const { table, keyColumn } = HISTORY_TABLES[kind];
    return subscribeToNamedRowChanges(
      historyChannelName(userId, kind, id),
      [{ event: 'INSERT', table, filter: `${keyColumn}=eq.${id}` }],
      () => {
        void queryClient.invalidateQueries({ queryKey: historyKeys.record(userId, kind, id), exact: true });
      },
    );
  }, [queryClient, userId, kind, id]);

  return useInfiniteQuery<RevisionPage, Error, InfiniteData<RevisionPage, number | null>, readonly unknown[], number | null>({
    queryKey,
    enabled: Boolean(userId && id),
    initialPageParam: null,
    getNextPageParam: (lastPage) => lastPage.nextCursor ?? undefined,
    queryFn: ({ pageParam }) => fetchRevisionPage(kind, id as string, userId as string, pageParam),
    staleTime: 0,
    retry: 1,
    refetchInterval: visible ? HISTORY_POLL_MS : false,
    refetchIntervalInBackground: false,
  });
}

/** Every loaded version in list order. */
export function revisionItems(data: InfiniteData<RevisionPage, unknown> | undefined): RevisionRecord[] {
  return data ? data.pages.flatMap((page) => page.items) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function literaryText(value: unknown): string {
  if (!isRecord(value) || !Array.isArray(value.sections)) return '';
  return value.sections
    .map((section) => (isRecord(section) ? [section.sub, section.body].filter(nonEmptyString).join('\n') : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}

function variantsText(value: unknown, t: Translate): string {
  if (!isRecord(value) || !Array.isArray(value.variants)) return '';
  return value.variants
    .filter(isRecord)
    .map((variant) => {
      const label = typeof variant.label === 'string' ? quoteVariantLabel(variant.label, t) : '';
      const text = typeof variant.text === 'string' ? variant.text : '';
      return `${label}\n${text}`;
    })
    .join('\n\n');
}

function tagsText(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .filter((tag): tag is string => typeof tag === 'string')
    .map((tag) => `#${tag}`)
    .join('  ');
}

function fieldText(field: string, value: unknown, t: Translate): string {
  switch (field) {
    case 'literary_content':
      return literaryText(value);
    case 'ai_variants':
      return variantsText(value, t);
    case 'tags':
      return tagsText(value);
    default:
      if (typeof value === 'boolean') return t(value ? 'history.included' : 'history.notIncluded');
      return typeof value === 'string' ? value : '';
  }
}

/**
 * The readable fields of one version. A field that is empty shows only when this version changed
 * it, so emptying a field is visible as "Empty" rather than a silently missing section.
 */
export function revisionSections(
  kind: HistoryKind,
  revision: Pick<RevisionRecord, 'snapshot' | 'changed_fields'>,
  t: Translate,
): RevisionSection[] {
  const snapshot = isRecord(revision.snapshot) ? revision.snapshot : {};
  const changed = new Set(Array.isArray(revision.changed_fields) ? revision.changed_fields : []);
  const sections: RevisionSection[] = [];
  for (const field of HISTORY_FIELDS[kind]) {
    const text = fieldText(field, snapshot[field], t);
    const blank = text.trim() === '';
    const isChanged = changed.has(field);
    if (blank && !isChanged) continue;
    sections.push({
      field,
      label: t(historyFieldKey(field)),
      text: blank ? t('history.blank') : text,
      changed: isChanged,
    });
  }
  return sections;
}

/** When a version was saved, in the interface language, to the second; an unreadable time as it came. */
export function formatSavedAt(savedAt: string, locale: LocaleCode): string {
  const time = new Date(savedAt);
  if (Number.isNaN(time.getTime())) return savedAt;
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(time);
}
