/*
 * Renders chat bubbles inside the theme provider and checks what a user would see or press: side,
 * colour, status icon, time and photo states. Rendered parts are found by test ids built from the
 * message id, so a test that swaps the id must look up the swapped one. An id such as `temp-1-x`
 * marks a message as pending, and `m1` stands for a confirmed one. Photo tests pass mock actions
 * and fire image events by hand, then check what the bubble handed back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage } from '@/services/types';
import { lightTheme, ThemeProvider } from '@/ui/theme';

import type { PendingPhoto as EnginePendingPhoto } from '@zelovida/chat-client';

import type { PhotoFile } from '@/services/attachmentService';
import { MessageBubble } from '../MessageBubble';

// Icons draw nothing until their font has loaded, which never happens in a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The engine's type is generic over the file it carries. Fixing it to the app's `PhotoFile` lets
 * the compiler check the photo literals below.
 */
type PendingPhoto = EnginePendingPhoto<PhotoFile>;

/**
 * An icon is drawn as one character of the icon font, so the status checks can compare text
 * content with this character.
 */
const glyph = (name: keyof typeof Ionicons.glyphMap) =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

/**
 * Confirmed and unread by default. Tests spread over it, so each one states just the fields its
 * case depends on.
 */
const base: ChatMessage = {
  id: 'm1',
  orderId: 'o1',
  senderUserId: 'u1',
  content: 'Tem dipirona?',
  readAt: null,
  createdAt: '2024-03-05T12:07:00.000Z',
};

/**
 * Styles may come as nested arrays, so both are flattened into plain objects before single
 * properties are read. The lookups use the id of the message passed in, which lets it serve
 * pending and confirmed messages alike.
 */
function draw(message: ChatMessage, isMine: boolean) {
  render(
    <ThemeProvider>
      <MessageBubble message={message} isMine={isMine} />
    </ThemeProvider>,
  );
  return {
    row: StyleSheet.flatten(screen.getByTestId(`chat.message.${message.id}`).props.style),
    bubble: StyleSheet.flatten(screen.getByTestId(`chat.message.${message.id}.bubble`).props.style),
  };
}

describe('MessageBubble', () => {
  // The second row fixes the precedence: a temporary id wins over a read time, so the clock icon
  // stays even when `readAt` is set. Only with a confirmed id does `readAt` choose between one
  // check and two.
  it.each<[string, Partial<ChatMessage>, keyof typeof Ionicons.glyphMap]>([
    ['pending', { id: 'temp-1-x' }, 'time-outline'],
    [
      'pending with a read time',
      { id: 'temp-1-x', readAt: '2024-03-05T12:08:00.000Z' },
      'time-outline',
    ],
    ['confirmed', {}, 'checkmark'],
    ['read', { readAt: '2024-03-05T12:08:00.000Z' }, 'checkmark-done'],
  ])('an own %s message sits right on primary with its status icon', (_name, extra, icon) => {
    const message = { ...base, ...extra };
    const { row, bubble } = draw(message, true);
    expect(row.justifyContent).toBe('flex-end');
    expect(bubble.backgroundColor).toBe(lightTheme.colors.primary);
    expect(screen.getByTestId(`chat.message.${message.id}.status`)).toHaveTextContent(glyph(icon));
    expect(screen.getByText('Tem dipirona?')).toBeOnTheScreen();
  });

  it('a peer message sits left on surface, with its time and no status icon', () => {
    // The read time is set on purpose: on an own message it would give the double check, so the
    // missing icon below comes from `isMine` being false.
    const { row, bubble } = draw({ ...base, readAt: '2024-03-05T12:08:00.000Z' }, false);
    expect(row.justifyContent).toBe('flex-start');
    expect(bubble.backgroundColor).toBe(lightTheme.colors.surface);
    expect(screen.queryByTestId('chat.message.m1.status')).toBeNull();
    // The hour depends on the time zone of the machine running the test, so any two digits pass.
    // The minutes stay 07 under every whole-hour offset.
    expect(screen.getByText(/^\d\d:07$/)).toBeOnTheScreen();
  });
});

describe('MessageBubble with a photo', () => {
  // The two urls differ only in their `v` value, which is how the tests tell the full copy from
  // the thumbnail.
  const attachment = {
    id: 'a1',
    mimeType: 'image/jpeg',
    width: 1600,
    height: 1200,
    size: 300_000,
    url: '/api/attachments/a1?v=full',
    thumbnailUrl: '/api/attachments/a1?v=thumb',
  };
  // Makes new mocks on every call, so calls counted in one test can't leak into another.
  const actions = () => ({
    open: jest.fn(),
    retry: jest.fn(),
    discard: jest.fn(),
    broken: jest.fn(),
  });
  const photo = (id: string) => screen.getByTestId(`chat.message.${id}.photo`);

  it('shows a placeholder at the photo’s shape until the thumbnail loads, then opens the full copy', () => {
    const on = actions();
    render(
      <ThemeProvider>
        <MessageBubble message={{ ...base, content: '', attachment }} isMine photoActions={on} />
      </ThemeProvider>,
    );
    // The box keeps the photo's 4:3 shape: 220 wide gives 220 × 1200 / 1600 = 165 high. It has
    // this size before any image has loaded.
    expect(StyleSheet.flatten(photo('m1').props.style)).toMatchObject({ width: 220, height: 165 });
    expect(screen.getByTestId('chat.message.m1.photo.placeholder')).toBeOnTheScreen();
    // No caption: no empty text line under the photo.
    expect(screen.queryByText('Tem dipirona?')).toBeNull();
    // No image is really fetched in a test, so the load event is fired by hand; it is what takes
    // the placeholder away.
    fireEvent(screen.getByTestId('chat.message.m1.photo.image'), 'load');
    expect(screen.queryByTestId('chat.message.m1.photo.placeholder')).toBeNull();
    fireEvent.press(screen.getByTestId('chat.message.m1.photo.open'));
    // Opening passes the photo's own 1600 × 1200, not the 220 × 165 of the box. The pattern is
    // tied only to the end of the url, so a host may stand before the path.
    expect(on.open).toHaveBeenCalledWith(
      expect.stringMatching(/\/api\/attachments\/a1\?v=full$/),
      1600,
      1200,
    );
    fireEvent(screen.getByTestId('chat.message.m1.photo.image'), 'error');
    // Comparing the whole call list proves both that there was one call and that it named the
    // thumbnail, the copy that failed to load, rather than the full one.
    expect(on.broken.mock.calls).toEqual([
      [expect.stringMatching(/\/api\/attachments\/a1\?v=thumb$/)],
    ]);
  });

  // This table is built while the describe block is being set up, before execution gets to
  // `pendingPhoto` at the foot of the file. That works because function declarations are hoisted;
  // an arrow function in a const would throw here. A progress of 0.42 shows as 42%, while the
  // sending state shows words, not 100%.
  it.each<[string, PendingPhoto, string | undefined]>([
    ['uploading', pendingPhoto({ status: 'uploading', progress: 0.42 }), '42%'],
    ['sending its message', pendingPhoto({ status: 'sending', progress: 1 }), 'Enviando…'],
  ])('a pending photo %s shows how far it got', (_name, pending, text) => {
    render(
      <ThemeProvider>
        <MessageBubble
          message={{ ...base, id: 'temp-1-x' }}
          isMine
          pendingPhoto={pending}
          photoActions={actions()}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('chat.message.temp-1-x.photo.progress')).toHaveTextContent(
      text ?? '',
    );
    // The text comes from the message's content, as the photo entry's own caption is empty here.
    expect(screen.getByText('Tem dipirona?')).toBeOnTheScreen();
  });

  it('a failed photo says why and offers a retry and a discard of that message', () => {
    const on = actions();
    render(
      <ThemeProvider>
        <MessageBubble
          message={{ ...base, id: 'temp-1-x' }}
          isMine
          pendingPhoto={pendingPhoto({
            status: 'failed',
            errorText: 'A foto pode ter no máximo 10 MB',
          })}
          photoActions={on}
        />
      </ThemeProvider>,
    );
    expect(screen.getByText('A foto pode ter no máximo 10 MB')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Descartar foto' }));
    // Both actions receive the message's temporary id, which tells the caller which pending photo
    // is meant.
    expect(on.retry).toHaveBeenCalledWith('temp-1-x');
    expect(on.discard).toHaveBeenCalledWith('temp-1-x');
  });

  // The id is `m1`, so the message counts as confirmed, and the failed entry passed beside it must
  // not bring up the failure view.
  it('a confirmed message ignores a photo entry left from its pending time', () => {
    render(
      <ThemeProvider>
        <MessageBubble
          message={{ ...base, attachment }}
          isMine
          pendingPhoto={pendingPhoto({ status: 'failed', errorText: 'x' })}
          photoActions={actions()}
        />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('chat.message.m1.photo.failed')).toBeNull();
  });
});

/**
 * `extra` is spread last, so it overrides the defaults of an upload that has just begun. Keep this
 * a hoisted function declaration, since a test table above calls it early.
 */
function pendingPhoto(extra: Partial<PendingPhoto>): PendingPhoto {
  return {
    photo: {
      uri: 'file:///foto.jpg',
      mimeType: 'image/jpeg',
      name: 'foto.jpg',
      width: 600,
      height: 800,
    },
    caption: '',
    progress: 0,
    status: 'uploading',
    attachmentId: undefined,
    errorText: undefined,
    ...extra,
  };
}
