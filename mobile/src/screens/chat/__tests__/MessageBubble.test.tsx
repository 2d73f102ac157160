import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatMessage } from '@/services/types';
import { lightTheme, ThemeProvider } from '@/ui/theme';

import { MessageBubble } from '../MessageBubble';

// Icons draw nothing until their font has loaded, which never happens in a test.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const glyph = (name: keyof typeof Ionicons.glyphMap) =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

const base: ChatMessage = {
  id: 'm1',
  orderId: 'o1',
  senderUserId: 'u1',
  content: 'Tem dipirona?',
  readAt: null,
  createdAt: '2024-03-05T12:07:00.000Z',
};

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
    const { row, bubble } = draw({ ...base, readAt: '2024-03-05T12:08:00.000Z' }, false);
    expect(row.justifyContent).toBe('flex-start');
    expect(bubble.backgroundColor).toBe(lightTheme.colors.surface);
    expect(screen.queryByTestId('chat.message.m1.status')).toBeNull();
    expect(screen.getByText(/^\d\d:07$/)).toBeOnTheScreen();
  });
});
