/*
 * Pins the one-line summary and the layout that the log's before and after texts get, including
 * empty and non-JSON input.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, pretty } from '../components/audit';

describe('audit rows', () => {
  it.each([
    ['', '{"id":1}', '新增'],
    ['{"id":1}', '', '删除'],
    ['{"id":1,"price":"9.00","name":"a"}', '{"id":1,"price":"8.00","name":"a"}', 'price'],
    ['{"a":1}', '{"a":1,"b":[1]}', 'b'],
    ['{"a":[1,2]}', '{"a":[1,2]}', '无变化'],
    ['not json', 'other', '已修改'],
  ])('names the change from %j to %j as %j', (before, after, line) => {
    // Values are compared as JSON text, so two separate [1,2] arrays count as unchanged.
    expect(changedFields(before, after)).toBe(line);
  });

  it('lays a JSON text out and leaves other text as it is', () => {
    expect(pretty('{"a":1}')).toBe('{\n  "a": 1\n}');
    expect(pretty('plain')).toBe('plain');
    expect(pretty('')).toBe('（无）');
  });
});
