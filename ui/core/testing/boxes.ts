// Answers the control kit's real message boxes in jsdom, the way a user would.
import { vi } from 'vitest'

/** The open message box, waiting for it to appear. */
export async function findBox(): Promise<HTMLElement> {
  let box: HTMLElement | null = null
  await vi.waitFor(
    () => {
      const boxes = [...document.querySelectorAll<HTMLElement>('.el-message-box')].filter((b) => !b.dataset.answered)
      box = boxes[boxes.length - 1] ?? null
      if (!box) throw new Error('no message box is open')
    },
    { timeout: 2000, interval: 5 },
  )
  return box!
}

/** Clicks the button with that text in the open box and returns the box's title and message. */
export async function answerBox(buttonText: string): Promise<{ title: string; message: string }> {
  const box = await findBox()
  const title = box.querySelector('.el-message-box__title')?.textContent?.trim() ?? ''
  const message = box.querySelector('.el-message-box__message')?.textContent?.trim() ?? ''
  const button = [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === buttonText)
  if (!button) throw new Error(`no button "${buttonText}" in the box "${title}"`)
  box.dataset.answered = '1'
  button.click()
  return { title, message }
}

/** The texts of the toasts shown so far. */
export function toasts(): string[] {
  // A busy notice stands for work under way, not for its outcome.
  return [...document.querySelectorAll('.el-message:not(.busy-toast)')].map((m) => m.querySelector('.el-message__content')?.textContent?.trim() ?? '')
}

export function clearToasts(): void {
  document.querySelectorAll('.el-message').forEach((m) => m.remove())
}
