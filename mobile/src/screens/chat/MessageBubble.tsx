/*
 * Draws one chat message as a bubble, on the right when isMine and on the left otherwise, with an
 * optional photo, the text, the time and, on own messages, a status icon. It keeps no state: what
 * it shows comes from props and the theme. Photo taps travel back from MessagePhoto through
 * photoActions, and the message's id is filled in here for retry and discard. The row with the
 * cancel button depends only on whether onCancelQueued was passed.
 */
import { isPendingMessage, type PendingPhoto } from '@zelovida/chat-client';
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoFile } from '@/services/attachmentService';
import type { ChatMessage } from '@/services/types';
import { formatTime } from '@/ui/format';
import { useTheme } from '@/ui/theme';

import { CANCEL_QUEUED_TEXT, QUEUED_TEXT, statusIconFor } from './chatWords';
import { MessagePhoto } from './MessagePhoto';

/** What a photo in a bubble may ask of the chat, by the message's id; stable across renders. */
export type PhotoActions = {
  /**
   * Receives the photo's own width and height, not the size of the box in the bubble, and no
   * message id.
   */
  open: (uri: string, width: number, height: number) => void;
  retry: (tempId: string) => void;
  discard: (tempId: string) => void;
  /** A link stopped working. */
  broken: (url: string) => void;
};

export type MessageBubbleProps = {
  message: ChatMessage;
  /**
   * Decides the side, the colours and whether a status icon is drawn.
   */
  isMine: boolean;
  /** The photo of a pending photo message, still on the device. */
  pendingPhoto?: PendingPhoto<PhotoFile>;
  /**
   * Without it no photo is drawn, even when the message has an attachment; the text is then
   * rendered even if it is an empty string.
   */
  photoActions?: PhotoActions;
  /** In the outbox, waiting for the connection: it says so and may be cancelled. */
  onCancelQueued?: ((tempId: string) => void) | undefined;
};

/**
 * The memo compares props shallowly, so a parent that builds a new photoActions object or
 * onCancelQueued function on each render makes the bubble render again every time.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMine,
  pendingPhoto,
  photoActions,
  onCancelQueued,
}: MessageBubbleProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const testID = `chat.message.${message.id}`;
  const metaColor = isMine ? colors.inverseText : colors.textMuted;
  // MessagePhoto prefers pending over attachment, so a pendingPhoto still passed after the message
  // stops being pending must be dropped here, or the device's copy would hide the stored one.
  const pending = isPendingMessage(message) ? pendingPhoto : undefined;
  // The ?? lets a null attachment fall through to pending: null with no pending photo gives
  // undefined, so no photo, while null with a pending photo gives true. This flag also narrows the
  // padding and lets empty text be left out.
  const hasPhoto = (message.attachment ?? pending) !== undefined && photoActions !== undefined;

  return (
    <View testID={testID} style={[styles.row, isMine ? styles.rowMine : styles.rowPeer]}>
      <View
        testID={`${testID}.bubble`}
        style={[
          styles.bubble,
          { borderRadius: theme.radius.lg },
          isMine
            ? [styles.bubbleMine, { backgroundColor: colors.primary }]
            : [styles.bubblePeer, { backgroundColor: colors.surface, borderColor: colors.border }],
          hasPhoto && styles.bubblePhoto,
        ]}
      >
        {hasPhoto ? (
          <MessagePhoto
            testID={`${testID}.photo`}
            attachment={message.attachment}
            pending={pending}
            onOpen={photoActions.open}
            onRetry={() => photoActions.retry(message.id)}
            onDiscard={() => photoActions.discard(message.id)}
            onBroken={photoActions.broken}
          />
        ) : null}
        {message.content !== '' || !hasPhoto ? (
          <Text
            style={[
              styles.content,
              { color: isMine ? colors.inverseText : colors.text, fontSize: theme.fontSize.md },
            ]}
          >
            {message.content}
          </Text>
        ) : null}
        <View style={styles.meta}>
          <Text style={[styles.time, { color: metaColor }]}>{formatTime(message.createdAt)}</Text>
          {isMine ? (
            <Ionicons
              testID={`${testID}.status`}
              name={statusIconFor(message)}
              size={14}
              color={colors.inverseText}
              style={styles.status}
            />
          ) : null}
        </View>
        {onCancelQueued !== undefined ? (
          <View testID={`${testID}.queued`} style={styles.queued}>
            <Text style={[styles.queuedText, { color: metaColor }]}>{QUEUED_TEXT}</Text>
            <Pressable
              testID={`${testID}.cancel`}
              accessibilityRole="button"
              accessibilityLabel={CANCEL_QUEUED_TEXT}
              onPress={() => onCancelQueued(message.id)}
              hitSlop={8}
            >
              <Text style={[styles.queuedText, styles.cancel, { color: metaColor }]}>
                {CANCEL_QUEUED_TEXT}
              </Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The corner of 4 on the bubble's own side overrides the theme radius set on all corners. With a
 * photo, bubblePhoto comes last in the style array, so side padding drops from 12 to 4 and the top
 * from 8 to 4, while the bottom stays 8.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8 },
  bubbleMine: { borderBottomRightRadius: 4 },
  bubblePeer: { borderBottomLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  bubblePhoto: { paddingHorizontal: 4, paddingTop: 4 },
  content: { lineHeight: 20 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 4 },
  time: { fontSize: 11, opacity: 0.75 },
  status: { marginLeft: 4, opacity: 0.9 },
  queued: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 4,
  },
  queuedText: { fontSize: 12 },
  cancel: { fontWeight: '700', textDecorationLine: 'underline' },
});
