// Tasks under one name run one after another, in the order they asked; within this JavaScript context only.
const tails = new Map<string, Promise<unknown>>();

export function withLocalLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(name) ?? Promise.resolve();
  const result = previous.then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return result;
}
