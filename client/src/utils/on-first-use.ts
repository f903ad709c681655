/**
 * A part of the app that the first screen does not need, loaded the first time it is asked for (or
 * when a screen about to show says it will want it). Once loaded, calls reach it at once, as with a
 * static import; a load that failed is tried again on the next call.
 */
export function onFirstUse<Part>(load: () => Promise<Part>) {
  let part: Part | undefined
  let loading: Promise<Part> | undefined
  const get = (): Promise<Part> =>
    (loading ??= load().then(
      (loaded) => (part = loaded),
      (err: unknown) => {
        loading = undefined
        throw err
      },
    ))
  return {
    load: get,
    /** Runs `use` with the part: at once when it is loaded (before this returns), else once it is. */
    async use<T>(use: (part: Part) => T): Promise<Awaited<T>> {
      return await use(part ?? (await get()))
    },
  }
}
