import { h, ref } from 'vue'
import { Field, showDialog } from 'vant'
import { BarcodeDetector as ZXingDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
// The decoder's wasm ships with the app: farms are often offline, and nothing may come from elsewhere.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}

const FRAME_INTERVAL_MS = 150

let zxingReady = false

async function createDetector(): Promise<Detector> {
  const native = (window as { BarcodeDetector?: any }).BarcodeDetector
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code'))
        return new native({ formats: ['qr_code'] })
    } catch {
      // fall through to the bundled decoder
    }
  }
  if (!zxingReady) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
      },
    })
    zxingReady = true
  }
  return new ZXingDetector({ formats: ['qr_code'] })
}

function cameraProblem(err: unknown): string {
  const name = err instanceof DOMException || err instanceof Error ? err.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return '未获得摄像头权限，请在浏览器设置中允许使用摄像头后重试'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的摄像头'
  if (name === 'NotReadableError') return '摄像头正被其他应用占用，请关闭后重试'
  return '无法打开摄像头，请稍后重试'
}

export const TYPE_CODE_PLACEHOLDER = '请输入鸽笼码'

/**
 * Says why no camera can be had, and offers to type the code printed on the label instead. Answers
 * the text typed, or nothing when the user cancels or types nothing.
 */
async function cannotScan(message: string): Promise<string | undefined> {
  const typed = ref('')
  try {
    await showDialog({
      title: '无法扫码',
      message: () =>
        h('div', [
          h('p', { class: 'qx-scan-typing__why', style: 'margin:0 0 12px' }, message),
          h(Field, {
            class: 'qx-scan-typing__field',
            style: 'border:1px solid #dcdee0;border-radius:4px;padding:6px 10px',
            modelValue: typed.value,
            'onUpdate:modelValue': (value: string) => (typed.value = value),
            placeholder: TYPE_CODE_PLACEHOLDER,
            clearable: true,
            border: true,
            autocomplete: 'off',
            autocapitalize: 'characters',
            spellcheck: false,
          }),
        ]),
      showCancelButton: true,
      // Named for assistive technology by its title; the kit's own reference points at no element.
      ...({ 'aria-label': '无法扫码', 'aria-labelledby': undefined } as object),
    })
  } catch {
    return undefined
  }
  return typed.value.trim() || undefined
}

function buildOverlay() {
  const root = document.createElement('div')
  root.className = 'qx-camera'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'width:100%;max-height:80%;object-fit:cover'
  const hint = document.createElement('div')
  hint.textContent = '将鸽笼二维码放入画面中'
  hint.style.cssText = 'color:#fff;margin:16px 0;font-size:14px'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText =
    'padding:8px 32px;border-radius:20px;border:1px solid #fff;background:transparent;color:#fff;font-size:16px'
  root.append(video, hint, cancel)
  document.body.append(root)
  return { root, video, cancel }
}

/**
 * Opens the camera full screen and answers with the text of the first QR code it sees. When no
 * camera can be had it tells the user why and answers with the code they type instead. Rejects when
 * the user cancels.
 */
export async function scan(): Promise<string> {
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
    const typed = await cannotScan(
      window.isSecureContext
        ? '此浏览器无法使用摄像头，请改用手机相机扫描鸽笼码，或输入鸽笼码'
        : '浏览器只在安全连接（https）下开放摄像头，请改用手机相机扫描鸽笼码，或输入鸽笼码',
    )
    if (typed) return typed
    throw new Error('scan:fail unavailable')
  }
  const { root, video, cancel } = buildOverlay()
  let stream: MediaStream | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let done = false
  const stop = () => {
    done = true
    if (timer) clearTimeout(timer)
    stream?.getTracks().forEach((t) => t.stop())
    root.remove()
  }

  return new Promise<string>((resolve, reject) => {
    cancel.addEventListener('click', () => {
      stop()
      reject(new Error('scan:fail cancel'))
    })
    const fail = (message: string, err: unknown) => {
      if (done) return
      stop()
      void cannotScan(`${message}，或输入鸽笼码`).then((typed) =>
        typed ? resolve(typed) : reject(err instanceof Error ? err : new Error(String(err))),
      )
    }

    ;(async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        })
      } catch (err) {
        return fail(cameraProblem(err), err)
      }
      if (done) return stop()
      video.srcObject = stream
      let detector: Detector
      try {
        await video.play()
        detector = await createDetector()
      } catch (err) {
        return fail('扫码组件加载失败，请稍后重试', err)
      }
      const look = async () => {
        if (done) return
        try {
          if (video.readyState >= 2) {
            const found = (await detector.detect(video)).find((c) => c.rawValue)
            if (found && !done) {
              stop()
              return resolve(found.rawValue)
            }
          }
        } catch (err) {
          return fail('扫码组件加载失败，请稍后重试', err)
        }
        timer = setTimeout(look, FRAME_INTERVAL_MS)
      }
      look()
    })()
  })
}
