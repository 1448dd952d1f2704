import { describe, expect, it } from 'vitest';
import { summarise } from './unread-summary';

describe('the unread badges', () => {
  it('counts a classmate of two classes in each class, and once in the total', () => {
    const classes = { '1': ['G:1', 'P:2', 'P:3'], '3': ['G:3', 'P:2'] };
    expect(summarise({ classes, counts: { 'G:1': 1, 'P:2': 2, 'G:3': 4 } })).toEqual({ total: 7, byClass: { '1': 3, '3': 6 } });
    expect(summarise({ classes, counts: {} })).toEqual({ total: 0, byClass: { '1': 0, '3': 0 } });
    expect(summarise({ classes: {}, counts: { 'P:9': 5 } })).toEqual({ total: 0, byClass: {} });
  });
});
