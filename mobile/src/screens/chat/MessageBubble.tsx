import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/services/types';
import { formatTime } from '@/ui/format';
import { useTheme } from '@/ui/theme';

import { statusIconFor } from './chatState';

export type MessageBubbleProps = { message: ChatMessage; isMine: boolean };

export const MessageBubble = memo(function MessageBubble({ message, isMine }: MessageBubbleProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const testID = `chat.message.${message.id}`;
  const metaColor = isMine ? colors.inverseText : colors.textMuted;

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
        ]}
      >
        <Text
          style={[
            styles.content,
            { color: isMine ? colors.inverseText : colors.text, fontSize: theme.fontSize.md },
          ]}
        >
          {message.content}
        </Text>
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
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8 },
  bubbleMine: { borderBottomRightRadius: 4 },
  bubblePeer: { borderBottomLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  content: { lineHeight: 20 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 4 },
  time: { fontSize: 11, opacity: 0.75 },
  status: { marginLeft: 4, opacity: 0.9 },
});
