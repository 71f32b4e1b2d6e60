/*
 * Checks that hideKeyboard takes the focus from editable elements but not from a button, with each
 * case rendering its own element through `focused`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hideKeyboard } from './keyboard'

afterEach(() => {
  document.body.innerHTML = ''
})

function focused(html: string): HTMLElement {
  document.body.innerHTML = html
  const element = document.body.firstElementChild as HTMLElement
  element.focus()
  // Without this check, a field that never took the focus would let the `not.toBe` case pass
  // without testing anything.
  expect(document.activeElement).toBe(element)
  return element
}

describe('hideKeyboard', () => {
  it.each([
    ['a text input', '<input type="text">'],
    ['a text area', '<textarea></textarea>'],
    ['an editable block', '<div contenteditable="true" tabindex="0"></div>'],
  ])('takes the focus from %s', (_case, html) => {
    const field = focused(html)
    hideKeyboard()
    expect(document.activeElement).not.toBe(field)
  })

  it('leaves a focused button alone', () => {
    const button = focused('<button>确定</button>')
    hideKeyboard()
    expect(document.activeElement).toBe(button)
  })
})
