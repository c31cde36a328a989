// Sent to the page as text and run there: it may use nothing from outside its own body.

/** Runs in the page: empties its local and session storage and deletes its indexed databases. */
export async function clearPageStorage(): Promise<void> {
  const scope = globalThis as unknown as {
    localStorage?: { clear(): void };
    sessionStorage?: { clear(): void };
    indexedDB?: {
      databases(): Promise<{ name?: string }[]>;
      deleteDatabase(name: string): { onsuccess: unknown; onerror: unknown; onblocked: unknown };
    };
  };
  scope.localStorage?.clear();
  scope.sessionStorage?.clear();
  const databases = scope.indexedDB ? await scope.indexedDB.databases() : [];
  await Promise.all(
    databases.map(
      (db) =>
        new Promise<void>((resolve) => {
          if (!db.name || !scope.indexedDB) return resolve();
          const request = scope.indexedDB.deleteDatabase(db.name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
}
