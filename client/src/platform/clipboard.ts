/**
 * Writes text through the async clipboard or, failing that, a temporary textarea; reading has no
 * fallback and rejects instead.
 */
export const clipboard = {
  async set(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Insecure origins (a farm server on plain http) refuse the async API; fall through.
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    // Transparent rather than display:none, because an unrendered field cannot be selected and
    // copied.
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    // A refused copy usually returns false, so the textarea is gone before the throw below.
    const copied = document.execCommand('copy')
    area.remove()
    if (!copied) throw new Error('clipboard unavailable')
  },
  async get(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new Error('clipboard unavailable')
    return navigator.clipboard.readText()
  },
}
