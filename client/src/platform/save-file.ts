/** A file to keep on the device. */
export interface SavedFile {
  name: string
  data: Blob
}

/**
 * The browser's way of keeping a file: a link to it, clicked, which puts it among the downloads
 * under its name. A packaged app writes it to the device's storage instead.
 */
export async function saveFileWeb(file: SavedFile): Promise<void> {
  const url = URL.createObjectURL(file.data)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.rel = 'noopener'
    link.hidden = true
    document.body.append(link)
    link.click()
    link.remove()
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  }
}
