/**
 * A phone number as people read it: mainland mobiles in groups of 3-4-4 ("138 0013 8000"),
 * with a "+86" or "86" prefix dropped; anything else trimmed and shown as stored.
 */
export function formatPhone(phone: string | null | undefined): string {
  const text = (phone ?? '').trim()
  const digits = text.replace(/[\s-]/g, '').replace(/^(\+?86)(?=1\d{10}$)/, '')
  const mobile = /^(1\d{2})(\d{4})(\d{4})$/.exec(digits)
  return mobile ? `${mobile[1]} ${mobile[2]} ${mobile[3]}` : text
}
