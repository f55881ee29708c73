// Code that arrives in a chunk of its own, loaded again after a failure. A browser keeps a module
// whose fetch failed as failed for the page's whole life: importing the same address again gives
// the same rejection without asking the server. So once the first import failed, every later
// attempt imports the address the failure named with a query of its own, which the browser sees
// as a new module and fetches afresh (the server ignores the query). Where the failure names no
// address, the import itself is simply run again.

/** The address of the module whose fetch failed, from the browser's error text. */
export function failedModuleAddress(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  const found = /(https?:\/\/[^\s'"]+|\/[^\s'"]+\.m?[jt]sx?(?:\?[^\s'"]*)?)/.exec(text);
  return found?.[1];
}

/** The address with its retry query replaced by attempt `n`. */
export function retryAddress(address: string, n: number): string {
  const [path, query = ''] = address.split('?', 2);
  const kept = query
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('retry='))
    .concat(`retry=${n}`);
  return `${path}?${kept.join('&')}`;
}

const importAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

/**
 * A loader for `load` (a dynamic import) that, after a failure, loads the failed address afresh
 * on every later call. Calls while one is under way share it.
 */
export function freshImport<T>(
  load: () => Promise<T>,
  importer: (address: string) => Promise<unknown> = importAddress,
): () => Promise<T> {
  let failedAddress: string | undefined;
  let attempts = 0;
  let pending: Promise<T> | undefined;
  return () => {
    if (pending) return pending;
    const attempt = failedAddress
      ? (importer(retryAddress(failedAddress, ++attempts)) as Promise<T>)
      : load();
    pending = attempt.then(
      (module) => {
        pending = undefined;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        failedAddress = failedModuleAddress(error) ?? failedAddress;
        throw error;
      },
    );
    return pending;
  };
}
