/*
 * Checks how list values are parsed and how REST query strings become parameterized SQL, without a
 * database. Each case passes text to `parseList` or `buildSelect` and looks at the returned
 * values, the SQL and its parameters, or the `QueryError` thrown.
 */
import { describe, expect, it } from 'vitest';
import { buildSelect, parseList, QueryError, type Schema } from './restQuery';

/**
 * Names missing from this set, such as `secret` and `password`, must be refused below.
 */
const schema: Schema = new Map([['empresa_tokens', new Set(['id', 'rnc', 'id_firma', 'user_id'])]]);

describe('parseList', () => {
  it.each([
    ['(a,b)', ['a', 'b']],
    ['("101","202")', ['101', '202']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("say \\"hi\\"","back\\\\slash")', ['say "hi"', 'back\\slash']],
    ['( a , "b" )', ['a', 'b']],
    ['()', []],
    ['("")', ['']],
  ])('%s', (text, values) => {
    expect(parseList(text)).toEqual(values);
  });

  // Among the broken rules are a missing parenthesis, an unclosed quote, a quote inside a bare
  // value, two values without a comma and a trailing backslash.
  it.each(['a,b', '(a', 'a)', '("a)', '(a"b)', '("a" "b")', '("a\\)'])('refuses %s', (text) => {
    expect(() => parseList(text)).toThrow(QueryError);
  });
});

describe('buildSelect', () => {
  it('puts every value in a parameter and only known names in the SQL', () => {
    const values = ['1;drop table profiles', "x' or '1'='1", 'a -- b'];
    // `JSON.stringify` adds the double quotes that `parseList` expects around a value.
    const search = new URLSearchParams({ select: 'rnc,id_firma', rnc: `in.(${values.map((v) => JSON.stringify(v)).join(',')})`, order: 'id.desc', limit: '5' });
    const { sql, params } = buildSelect(schema, 'empresa_tokens', search);
    // The filter values are bound first and the limit last, as $4.
    expect(params).toEqual([...values, 5]);
    for (const value of values) expect(sql).not.toContain(value);
    expect(sql).toContain('"rnc" in ($1, $2, $3)');
    expect(sql).toContain('order by "id" desc');
  });

  // `URLSearchParams` splits at `&` and not at `;`, so the limit case arrives as one whole text.
  it.each([
    ['unknown table', 'nope', 'select=*', 'PGRST205'],
    ['unknown column in a filter', 'empresa_tokens', 'secret=eq.1', '42703'],
    ['unknown column in select', 'empresa_tokens', 'select=rnc,password', '42703'],
    ['expression in select', 'empresa_tokens', 'select=rnc,(select 1)', '42703'],
    ['unknown operator', 'empresa_tokens', 'rnc=like2.1', 'PGRST100'],
    ['filter without value', 'empresa_tokens', 'rnc=eq', 'PGRST100'],
    ['is with a value', 'empresa_tokens', 'user_id=is.1', 'PGRST100'],
    ['order direction', 'empresa_tokens', 'order=id.sideways', 'PGRST100'],
    ['limit not a number', 'empresa_tokens', 'limit=1;drop table profiles', 'PGRST100'],
    ['limit twice', 'empresa_tokens', 'limit=1&limit=2', 'PGRST100'],
  ])('refuses %s', (_, table, query, code) => {
    expect(() => buildSelect(schema, table, new URLSearchParams(query))).toThrow(expect.objectContaining({ code }));
  });
});
