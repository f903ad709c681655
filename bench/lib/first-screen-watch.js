// Runs in the page before any of its scripts (settings in window.__firstScreenWatch): notes the page
// clock's time at the first moment the button can be tapped: it is in the page with its text, shown,
// a tap at its centre reaches it, and the app is mounted. Checked after every change of the page and
// at every frame (a style sheet arriving changes no node), so the moment is the page's own, not that
// of a poll from outside. Plain script, as the browser runs it.
;(() => {
  const { buttonText, mountSelector } = window.__firstScreenWatch
  let resolve = () => {}
  window.__firstScreen = new Promise((r) => (resolve = r))
  let done = false

  function mounted() {
    const root = document.querySelector(mountSelector)
    return Boolean(root && root.__vue_app__)
  }
  function tappable(button) {
    if (button.textContent.trim() !== buttonText || button.disabled) return false
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const box = button.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    if (box.width < 1 || box.height < 1 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return hit !== null && button.contains(hit)
  }
  function check() {
    if (done || !mounted() || !Array.from(document.querySelectorAll('button')).some(tappable)) return
    done = true
    resolve(performance.now())
    observer.disconnect()
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  function frame() {
    check()
    if (!done) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()
