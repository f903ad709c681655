import QRCode from 'qrcode'

export interface QrLook {
  /** Side of the drawn code in CSS pixels, quiet border included. */
  size: number
  /** White border around the modules, in CSS pixels. */
  margin: number
  level: 'L' | 'M' | 'Q' | 'H'
  /** A picture drawn in the middle, and the radius of its corners. */
  logo?: { src: string; size: number; radius: number }
}

export const ABOUT_QR: Omit<QrLook, 'logo'> = { size: 150, margin: 10, level: 'Q' }

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`image not loaded: ${src}`))
    image.src = src
  })
}

/**
 * Draws `text` as a QR code on `canvas` (sharp on the device's pixel ratio) on white; an empty text
 * leaves the canvas white. The logo is drawn once loaded; a logo that does not load leaves the code
 * as it is, which reads the same.
 */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, look: QrLook): Promise<void> {
  const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1))
  canvas.width = look.size * ratio
  canvas.height = look.size * ratio
  canvas.style.width = `${look.size}px`
  canvas.style.height = `${look.size}px`
  const g = canvas.getContext('2d')
  if (!g) return
  g.setTransform(ratio, 0, 0, ratio, 0, 0)
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, look.size, look.size)
  if (!text) return
  const { modules } = QRCode.create(text, { errorCorrectionLevel: look.level })
  const count = modules.size
  const cell = (look.size - 2 * look.margin) / count
  g.fillStyle = '#000000'
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!modules.get(row, col)) continue
      // Whole device pixels per module edge, so neighbouring modules leave no seam between them.
      const x = Math.floor((look.margin + col * cell) * ratio) / ratio
      const y = Math.floor((look.margin + row * cell) * ratio) / ratio
      const x2 = Math.floor((look.margin + (col + 1) * cell) * ratio) / ratio
      const y2 = Math.floor((look.margin + (row + 1) * cell) * ratio) / ratio
      g.fillRect(x, y, x2 - x, y2 - y)
    }
  }
  if (!look.logo) return
  const { src, size, radius } = look.logo
  const image = await loadImage(src).catch(() => undefined)
  if (!image) return
  const at = (look.size - size) / 2
  g.save()
  g.beginPath()
  g.roundRect(at, at, size, size, radius)
  g.clip()
  g.drawImage(image, at, at, size, size)
  g.restore()
}
