import { fetchWithEarlyAnswer } from './http.web';

const url = 'http://127.0.0.1:9/api/v1/books?page=1&pageSize=40';
const holder = globalThis as { __lumeiraEarly?: unknown };

/** What the page's start-up script leaves, with an answer it controls. */
function leaveEarly(answer: Promise<Response>, at = Date.now()) {
  const aborted = { count: 0 };
  holder.__lumeiraEarly = { url, at, answer, abort: () => aborted.count++ };
  return aborted;
}

function countingFetch() {
  const calls: string[] = [];
  const impl = (async (input: RequestInfo | URL) => {
    calls.push(String(input));
    return new Response('{"data":"own"}', { status: 200 });
  }) as typeof fetch;
  return { calls, impl };
}

afterEach(() => {
  holder.__lumeiraEarly = undefined;
});

describe('the catalogue page the start-up script asked for', () => {
  test('is taken over once by the same request, and the next one goes out itself', async () => {
    leaveEarly(Promise.resolve(new Response('{"data":"early"}', { status: 200 })));
    const { calls, impl } = countingFetch();
    const send = fetchWithEarlyAnswer(impl);
    expect(await (await send(url, { method: 'GET' })).text()).toBe('{"data":"early"}');
    expect(calls).toEqual([]);
    expect(await (await send(url, { method: 'GET' })).text()).toBe('{"data":"own"}');
    expect(calls).toEqual([url]);
  });

  test.each([
    ['another address', `${url}&genre=romance`, { method: 'GET' }],
    ['another method', url, { method: 'POST', body: '{}' }],
  ])('is left alone by %s', async (_label, address, init) => {
    leaveEarly(Promise.resolve(new Response('{"data":"early"}', { status: 200 })));
    const { calls, impl } = countingFetch();
    await fetchWithEarlyAnswer(impl)(address, init);
    expect(calls).toEqual([address]);
    expect(holder.__lumeiraEarly).toBeDefined();
  });

  test.each([
    ['fails on the way', () => Promise.reject(new TypeError('offline'))],
    ['is refused by the server', () => Promise.resolve(new Response('{"message":"x"}', { status: 503 }))],
  ])('is asked again the app’s own way when it %s', async (_label, answer) => {
    leaveEarly(answer());
    const { calls, impl } = countingFetch();
    expect(await (await fetchWithEarlyAnswer(impl)(url, { method: 'GET' })).text()).toBe('{"data":"own"}');
    expect(calls).toEqual([url]);
  });

  test('is dropped, and its request stopped, when it is too old to count as fresh', async () => {
    const aborted = leaveEarly(new Promise(() => {}), Date.now() - 60_000);
    const { calls, impl } = countingFetch();
    expect(await (await fetchWithEarlyAnswer(impl)(url, { method: 'GET' })).text()).toBe('{"data":"own"}');
    expect(calls).toEqual([url]);
    expect(aborted.count).toBe(1);
  });

  test('is stopped when the app gives up waiting, which then fails as its own request would', async () => {
    let fail: (reason: unknown) => void = () => {};
    const aborted = leaveEarly(new Promise<Response>((_resolve, reject) => (fail = reject)));
    const { calls, impl } = countingFetch();
    const controller = new AbortController();
    const sent = fetchWithEarlyAnswer(impl)(url, { method: 'GET', signal: controller.signal });
    controller.abort();
    expect(aborted.count).toBe(1);
    fail(new DOMException('aborted', 'AbortError'));
    await expect(sent).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
