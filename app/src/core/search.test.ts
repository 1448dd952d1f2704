/*
 * Checks that overlapping searches hand on only the newest one's rows. A mounted screen supplies
 * the search function, and a stubbed fetch holds each request until the test answers it, so
 * answers can arrive out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { captureToastsAndRequests, mountWindow } from '../host/testing';
import { useLatestSearch } from './search';

type Row = { N: number };

const { messages } = captureToastsAndRequests();

/** a screen whose every request waits until the test answers it */
async function searchScreen() {
  const pending: ((answer: object) => void)[] = [];
  // Resolvers are stored in the order of the requests, so pending[1] answers the second search.
  vi.stubGlobal('fetch', () => new Promise((resolve) => pending.push((answer) => resolve(new Response(JSON.stringify(answer))))));
  let search!: ReturnType<typeof useLatestSearch<Row>>['search'];
  const screen = defineComponent({
    setup() {
      // Assigned while the screen is being set up, so `search` is usable only after mountWindow.
      search = useLatestSearch<Row>().search;
      return () => h('div');
    },
  });
  await mountWindow('search', screen);
  return { search, pending };
}

describe('a search screen', () => {
  it('hands on only the rows of its latest search, whatever order the answers come in', async () => {
    const { search, pending } = await searchScreen();
    const handed: string[] = [];
    search('select 1', (rows) => handed.push(`first ${rows.map((r) => r.N)}`));
    search('select 2', (rows) => handed.push(`second ${rows.map((r) => r.N)}`));
    expect(pending).toHaveLength(2);

    pending[1]({ statusCode: 0, result: [{ N: 2 }] });
    await flushPromises();
    pending[0]({ statusCode: 0, result: [{ N: 1 }] });
    await flushPromises();
    // The first search is run 1, but the latest is 2 by then, so its late rows are dropped.
    expect(handed).toEqual(['second 2']);

    // a failed answer to the latest search hands on nothing; the client says so
    search('select 3', () => handed.push('third'));
    pending[2]({ statusCode: 1, result: [] });
    await flushPromises();
    expect(handed).toEqual(['second 2']);
    expect(messages).toEqual(['查询出错']);
  });
});
