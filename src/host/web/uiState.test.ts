/*
 * Checks how a modal's text and its answer follow from the options, the typing and the button.
 * Each test makes a fresh UI state and collects what the success callback receives. Showing a
 * modal sets the text, typing replaces it and answering reports it, so the calls have to run in
 * that order.
 */
import { describe, expect, it } from 'vitest';
import type { ModalOptions } from '@/host/types';
import { createUiState } from './uiState';

describe('the shell’s modal', () => {
  it.each([
    ['an editable modal confirmed with typed text gives that text', { editable: true, content: 'Hikers' }, 'Climbers', true, { confirm: true, cancel: false, content: 'Climbers' }],
    ['an editable modal confirmed untouched gives its initial text', { editable: true, content: 'Hikers' }, null, true, { confirm: true, cancel: false, content: 'Hikers' }],
    ['an editable modal without initial text starts empty', { editable: true }, null, false, { confirm: false, cancel: true, content: '' }],
    ['a plain modal gives no text', { content: 'Leave?' }, null, true, { confirm: true, cancel: false }],
  ] as [string, ModalOptions, string | null, boolean, unknown][])('%s', (_name, options, typed, confirm, expected) => {
    const ui = createUiState();
    const answers: unknown[] = [];
    ui.feedback.showModal({ title: 'Group name', ...options, success: (result) => answers.push(result) });
    // A plain modal's content does not reach modalText, which stays empty; an editable one starts
    // from its content, or empty without one.
    expect(ui.state.modalText).toBe(options.editable ? (options.content ?? '') : '');
    if (typed !== null) ui.typeModalText(typed);
    ui.answerModal(confirm);
    expect(answers).toEqual([expected]);
    expect(ui.state.modal).toBeNull();
  });

  it('a second modal answers the first one as cancelled, with the text it held', () => {
    const ui = createUiState();
    const answers: unknown[] = [];
    ui.feedback.showModal({ editable: true, content: 'a', success: (result) => answers.push(result) });
    // The test never answers the first modal itself: showing the second one must run its callback.
    ui.feedback.showModal({ editable: true, content: 'b', success: (result) => answers.push(result) });
    expect(answers).toEqual([{ confirm: false, cancel: true, content: 'a' }]);
    expect(ui.state.modalText).toBe('b');
  });
});
