/**
 * What a test reads off the browser page the way a person would (rows, the counter, the path), and
 * the page's `api` object for what a person cannot do by hand.
 */
import type { Page } from 'playwright-core';

/** Calls a request of the page's `api` object by its name ("ping" too), including the test-only `e2e` group. */
export function callApi<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      if (n === 'ping') return window.api.ping();
      const [group, method] = (n as string).split('.') as [string, string];
      const api = window.api as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
      return api[group]![method]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** The outcome of a request started with `startRequest`: its answer, or the text of its failure. */
export type RequestOutcome = { value: unknown } | { error: string };

export interface StartedRequest {
  /** The answer; fails as the request did. */
  settled(): Promise<unknown>;
  /** The answer or the failure's text, for tests that look at refusals. */
  outcome(): Promise<RequestOutcome>;
}

/** Starts a request of the page's `api` object without waiting for it, for steps a person takes meanwhile (a picker). */
export async function startRequest(page: Page, name: string, ...args: unknown[]): Promise<StartedRequest> {
  const key = `__req${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([k, n, a]) => {
      const [group, method] = (n as string).split('.') as [string, string];
      const api = window.api as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
      (window as unknown as Record<string, unknown>)[k as string] = api[group]![method]!(...(a as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [key, name, args] as const,
  );
  const outcome = () => page.evaluate((k) => (window as unknown as Record<string, Promise<RequestOutcome>>)[k]!, key);
  return {
    outcome,
    async settled() {
      const done = await outcome();
      if ('error' in done) throw new Error(done.error);
      return done.value;
    },
  };
}

/** The names of the entry rows in view, in order (the ".." row included). */
export async function shownNames(page: Page): Promise<string[]> {
  return page.getByRole('grid').getByRole('row').evaluateAll((rows) =>
    rows
      .filter((row) => row.querySelector('[role="gridcell"]') && !row.querySelector('button'))
      .map((row) => (row.querySelector('[role="gridcell"]')?.textContent ?? '').trim()),
  );
}

/** The toolbar's counter text. */
export function counter(page: Page): Promise<string> {
  return page.getByRole('toolbar').locator('output').innerText();
}

/** Scrolls the table's rows to the end, where the Load more row is. */
export async function scrollRowsToEnd(page: Page): Promise<void> {
  await page.getByRole('grid').locator('> div').last().evaluate((body) => {
    body.scrollTop = body.scrollHeight;
  });
}

/** Two quick clicks on the row whose name cell reads `name`. */
export async function openRow(page: Page, name: string): Promise<void> {
  const row = page.getByRole('grid').getByRole('row').filter({ has: page.getByRole('gridcell', { name, exact: true }) });
  await row.first().click({ clickCount: 2 });
}
