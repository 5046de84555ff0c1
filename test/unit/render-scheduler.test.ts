// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// The render scheduler: one draw per region and task, drawn from the state of the task's end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRenderers } from '../../src/app';
import { flushRenders, registerRenderer, requestRender, whenRendered, type Region } from '../../src/core/render';
import { state } from '../../src/core/state';
import { elements } from '../../src/core/elements';
import { chat, message, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

/**
 * Gives every region passed to `register` a renderer that just notes the region's name. All of
 * them push into the one `draws` array, so it shows both how often and in what order regions were
 * drawn.
 */
const counting = (): { draws: string[]; register: (...regions: Region[]) => void } => {
  const draws: string[] = [];
  return {
    draws,
    register: (...regions) => {
      for (const region of regions) registerRenderer(region, () => draws.push(region));
    },
  };
};

afterEach(() => {
  // Works off whatever a test left queued, so that no request is drawn during the next test. It
  // runs before the mocks are restored, so a console spy of the test is still in place if a
  // leftover draw fails.
  flushRenders();
  vi.restoreAllMocks();
});

describe('requests and draws', () => {
  it('draws each region once for many requests in one task, after the task, in the order first asked', async () => {
    const { draws, register } = counting();
    register('chat-list', 'conversation', 'chat-header');
    requestRender('conversation');
    requestRender('chat-list', 'conversation');
    requestRender('conversation');
    requestRender('chat-list');
    // Requests only queue: nothing may be drawn before the running task has ended.
    expect(draws).toEqual([]);
    await whenRendered();
    // The first request for a region fixes its place. 'conversation' was asked for first and stays
    // first through its later repeats, and 'chat-header' is registered but never asked for, so it
    // is missing.
    expect(draws).toEqual(['conversation', 'chat-list']);
  });

  it('draws again for a request of a later task, and does not lose one made while drawing', async () => {
    const draws: string[] = [];
    registerRenderer('chat-list', () => {
      draws.push('chat-list');
      // Asking on the first draw alone keeps the renderer from requesting itself without end.
      if (draws.length === 1) requestRender('chat-list');
    });
    requestRender('chat-list');
    // Two waits, because the request made inside the first draw needs a draw of its own.
    await whenRendered();
    await whenRendered();
    expect(draws).toEqual(['chat-list', 'chat-list']);
    // Lets a timer turn pass, so the next request belongs to a later task. A stray extra draw in
    // between would make the final count 4 instead of 3.
    await new Promise((resolve) => setTimeout(resolve, 0));
    requestRender('chat-list');
    await whenRendered();
    expect(draws).toHaveLength(3);
  });

  it('keeps drawing the other regions when one renderer throws, and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { draws, register } = counting();
    // The failing region is asked for first, so the draw of 'conversation' proves that the flush
    // goes on past the error.
    registerRenderer('chat-list', () => {
      throw new Error('сломано');
    });
    register('conversation');
    requestRender('chat-list', 'conversation');
    await whenRendered();
    expect(draws).toEqual(['conversation']);
    expect(error).toHaveBeenCalledTimes(1);
    // The first logged argument has to name the region, or the log would not tell which renderer
    // failed.
    expect(String(error.mock.calls[0]![0])).toContain('chat-list');
  });
});

describe('reads before writes', () => {
  it("runs every measure of a flush before the flush's first draw; one that throws keeps nothing from drawing", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const steps: string[] = [];
    registerRenderer('chat-list', () => steps.push('draw chat-list'));
    // The third argument is the measure, which runs in the reading phase ahead of the draws.
    registerRenderer('conversation', () => steps.push('draw conversation'), () => steps.push('measure conversation'));
    registerRenderer('chat-header', () => steps.push('draw chat-header'), () => {
      throw new Error('сломано');
    });
    requestRender('chat-list', 'chat-header', 'conversation');
    await whenRendered();
    // The one working measure comes before all draws, even that of 'chat-list', which has no
    // measure. The draws then follow the order of the request, not of registration, and
    // 'chat-header' is drawn although its measure threw.
    expect(steps).toEqual(['measure conversation', 'draw chat-list', 'draw chat-header', 'draw conversation']);
    expect(String(error.mock.calls[0]![0])).toContain('chat-header');
    // A registration without a measure drops the earlier one.
    steps.length = 0;
    registerRenderer('conversation', () => steps.push('draw conversation'));
    requestRender('conversation');
    await whenRendered();
    expect(steps).toEqual(['draw conversation']);
  });
});

describe('the page regions', () => {
  // Registering the real renderers here replaces the recording ones that the tests above left on
  // the same regions.
  beforeEach(() => {
    loadPage();
    signedInState();
    registerRenderers();
  });

  it('draws the empty state of a region asked for while signed in and drawn after the sign-out', async () => {
    state.chats = [chat({ id: 'chat-a', messages: [message({ content: 'привет' })] })];
    state.activeChatId = 'chat-a';
    state.activeMessages = state.chats[0]!.messages ?? [];
    requestRender('chat-list', 'conversation', 'chat-header');
    // The sign-out of the same task empties the state before anything is drawn.
    state.profile = null;
    // No second request follows these changes, so the draw below comes from the request made while
    // the chat was still open.
    state.chats = [];
    state.activeChatId = null;
    state.activeMessages = [];
    await whenRendered();
    // A draw from the state at request time would show the chat and its message here instead of
    // the empty texts.
    expect(elements.chatList.textContent).toBe('Чатов пока нет. Найдите человека, создайте группу или канал.');
    expect(elements.messageList.textContent).toBe('Выберите диалог слева.');
    expect(elements.activeChatTitle.textContent).toBe('Выберите диалог');
    expect(elements.messageInput.disabled).toBe(true);
  });

  it('draws the open chat from the state as it stands at the end of the task', async () => {
    state.chats = [chat({ id: 'chat-a' })];
    state.activeChatId = 'chat-a';
    state.activeMessages = [message({ content: 'первое' })];
    requestRender('conversation');
    // The list is replaced by a new array, so a renderer holding on to the array of the first
    // request would miss the second message.
    state.activeMessages = [...state.activeMessages, message({ content: 'второе' })];
    requestRender('conversation');
    await whenRendered();
    // Both requests end in one draw, with one card per message in the order of the array.
    expect(Array.from(elements.messageList.querySelectorAll('.message-card__text'), (e) => e.textContent)).toEqual(['первое', 'второе']);
  });
});
