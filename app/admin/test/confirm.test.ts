/*
 * Runs confirmed against a scripted message box, checking both the boolean it resolves to and the
 * exact options it passes on. The cases share one state object, reset before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// a plain stand-in: the operator's answer is scripted, every box shown is recorded
const box = vi.hoisted(() => {
  // vi.mock is lifted above the imports, so what its factory uses has to be created in vi.hoisted.
  const state = { answer: 'confirm' as 'confirm' | 'cancel', shown: [] as unknown[][] };
  const ElMessageBox = {
    confirm: (...args: unknown[]) => {
      state.shown.push(args);
      // Cancelling rejects, as the real box does; confirmed has to turn that into false.
      return state.answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel');
    },
  };
  return { state, ElMessageBox };
});
vi.mock('element-plus', () => ({ ElMessageBox: box.ElMessageBox }));

/**
 * Imported only after the mock is registered, so the module picks up the scripted box.
 */
const { confirmed } = await import('../components/confirm');

describe('asking the operator before a change', () => {
  // Assigns into the same object, because the scripted confirm holds a reference to it.
  beforeEach(() => Object.assign(box.state, { answer: 'confirm', shown: [] }));

  it.each([
    ['presses the button', 'confirm', true],
    ['cancels or closes the box', 'cancel', false],
  ] as const)('answers whether the operator %s', async (_, answer, expected) => {
    box.state.answer = answer;
    expect(await confirmed('确定删除吗？', '提示', { ok: '删除' })).toBe(expected);
  });

  it.each([
    ['a warning with 取消 by default', { ok: '删除' }, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }],
    ['its own cancel text', { ok: '确定退款', cancel: '返回' }, { type: 'warning', confirmButtonText: '确定退款', cancelButtonText: '返回' }],
    ['no warning when told', { ok: '重试', warning: false }, { confirmButtonText: '重试', cancelButtonText: '取消' }],
  ])('shows %s', async (_, buttons, options) => {
    await confirmed('文本', '标题', buttons);
    expect(box.state.shown).toEqual([['文本', '标题', options]]);
  });
});
