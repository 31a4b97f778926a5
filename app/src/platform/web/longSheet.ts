/** Whether more of the list lies below what is shown: the sheet fades out at its foot while it does. */
export function markMoreBelow(content: HTMLElement) {
  content.classList.toggle('app-sheet--more', content.scrollTop + content.clientHeight < content.scrollHeight - 1)
}

/**
 * A sheet whose list is longer than the screen shows that it scrolls: the list ends a little below the middle of an
 * item, so an item is cut at the foot with most of its text in sight, and fades out there.
 */
export function fitLongSheet(content: HTMLElement) {
  content.style.maxHeight = ''
  if (content.scrollHeight > content.clientHeight + 1) {
    const top = content.getBoundingClientRect().top
    const bottom = top + content.clientHeight
    const cuts = [...content.children].map((item) => {
      const r = item.getBoundingClientRect()
      return r.top + r.height * 0.6
    })
    const cut = cuts.filter((at) => at <= bottom).at(-1)
    if (cut !== undefined && cut > top) content.style.maxHeight = `${cut - top}px`
  }
  markMoreBelow(content)
}
