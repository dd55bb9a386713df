/*
 * Pins down the trees the parsers build from request text, and the texts they refuse. Each parser
 * is a function of its arguments here, so no server or schema is needed and the cases do not
 * depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { parseLogicTree, parseOperation, parseOrder, parsePrefer, parseSelect } from './grammar';

describe('select', () => {
  // In the last case a doubled quote inside a quoted name stands for one quote.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id,title', [{ kind: 'column', name: 'id', alias: null }, { kind: 'column', name: 'title', alias: null }]],
    ['label:title', [{ kind: 'column', name: 'title', alias: 'label' }]],
    [
      '*,photos:entry_photos(*)',
      [{ kind: 'star' }, { kind: 'embed', name: 'entry_photos', alias: 'photos', hint: null, inner: false, items: [{ kind: 'star' }] }],
    ],
    [
      'entry:entries!inner(id,photos:entry_photos(id))',
      [{
        kind: 'embed', name: 'entries', alias: 'entry', hint: null, inner: true,
        items: [{ kind: 'column', name: 'id', alias: null }, { kind: 'embed', name: 'entry_photos', alias: 'photos', hint: null, inner: false, items: [{ kind: 'column', name: 'id', alias: null }] }],
      }],
    ],
    ['quotes!quotes_source_entry_id_fkey(id)', [{ kind: 'embed', name: 'quotes', alias: null, hint: 'quotes_source_entry_id_fkey', inner: false, items: [{ kind: 'column', name: 'id', alias: null }] }]],
    ['"odd ""name"""', [{ kind: 'column', name: 'odd "name"', alias: null }]],
  ])('reads %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Examples of the reasons: `id,` lacks a name after the comma, `a:b:c` has a second alias, and
  // `id!inner` has a join word but no embedded resource.
  it.each(['id,', 'entries(', 'id;drop table x', 'a:b:c', '...entries(*)', 'data->>x', 'id::text', 'id!inner'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow();
  });
});

describe('filters', () => {
  // SQL-looking text stays an ordinary value, and `eq` takes everything after its first dot. With
  // `any`, the array literal is kept as one string.
  it.each([
    ['eq.5', { negate: false, op: 'eq', quantifier: null, value: '5' }],
    ['not.is.null', { negate: true, op: 'is', quantifier: null, value: 'null' }],
    ['in.(a,"b,c",d)', { negate: false, op: 'in', quantifier: null, value: ['a', 'b,c', 'd'] }],
    ['in.()', { negate: false, op: 'in', quantifier: null, value: [] }],
    ['like(any).{a*,b*}', { negate: false, op: 'like', quantifier: 'any', value: '{a*,b*}' }],
    ["eq.' or 1=1 --", { negate: false, op: 'eq', quantifier: null, value: "' or 1=1 --" }],
    ['eq.a.b.c', { negate: false, op: 'eq', quantifier: null, value: 'a.b.c' }],
  ])('reads %s', (text, expected) => {
    expect(parseOperation(text)).toEqual(expected);
  });

  // `eq` has no dot, `in.a,b` no parentheses, and the quote in `in.("a)` never closes. `is` takes
  // no quantifier, and `fts` is not among the operators.
  it.each(['sql.x', 'eq', 'in.a,b', 'in.("a)', 'is(any).null', 'fts.word'])('refuses %s', (text) => {
    expect(() => parseOperation(text)).toThrow();
  });

  it('reads nested logic trees with quoted values', () => {
    // The two flags make the outer tree an `or` that is not negated. The comma and parenthesis
    // inside the quotes must neither split the item nor close the tree, and the quotes themselves
    // are gone from the value.
    expect(parseLogicTree('(a.eq.1,and(b.gt.2,c.not.is.null),d.eq."x,y)")', false, false)).toEqual({
      kind: 'tree',
      negate: false,
      and: false,
      items: [
        { kind: 'op', column: 'a', operation: { negate: false, op: 'eq', quantifier: null, value: '1' } },
        {
          kind: 'tree', negate: false, and: true,
          items: [
            { kind: 'op', column: 'b', operation: { negate: false, op: 'gt', quantifier: null, value: '2' } },
            { kind: 'op', column: 'c', operation: { negate: true, op: 'is', quantifier: null, value: 'null' } },
          ],
        },
        { kind: 'op', column: 'd', operation: { negate: false, op: 'eq', quantifier: null, value: 'x,y)' } },
      ],
    });
  });

  // `()` holds no filter, and in `(a.eq.1))` the depth falls below zero once the outer pair is
  // taken off. `(x y.eq.1)` fails because a column name cannot contain a space.
  it.each(['a.eq.1', '(a.eq.1', '()', '(a.eq.1))', '(x y.eq.1)', '(a.eq.1,or(b.eq.2)'])('refuses the tree %s', (text) => {
    expect(() => parseLogicTree(text, false, false)).toThrow();
  });
});

describe('order and Prefer', () => {
  it('reads directions and nulls placement', () => {
    // What the text leaves out stays null, so a caller can tell an absent direction from a written
    // `asc`.
    expect(parseOrder('entry_date.desc,created_at.asc.nullslast,id')).toEqual([
      { column: 'entry_date', direction: 'desc', nulls: null },
      { column: 'created_at', direction: 'asc', nulls: 'last' },
      { column: 'id', direction: null, nulls: null },
    ]);
    expect(() => parseOrder('id.sideways')).toThrow();
    // Only dots separate the words, so here the whole text is taken as the column name and
    // refused.
    expect(() => parseOrder('id desc')).toThrow();
  });

  it('reads the preferences the client combines into one header', () => {
    // The blanks after some commas are there to be trimmed, and `rollback` keeps its default
    // because no `tx` part is sent.
    expect(parsePrefer('missing=default, return=representation,resolution=ignore-duplicates, count=exact')).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'ignore-duplicates',
      missingDefault: true,
      rollback: false,
    });
  });
});
