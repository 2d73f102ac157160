/*
 * Shows a message's photo from one of two sources: the copy on the device while it is being sent,
 * or the stored attachment, with the device copy winning when both are given. The source yields
 * the size, the thumbnail uri and the full uri, and the pending status picks which veil, if any,
 * lies over the image. The only state kept here is whether the image has loaded; opening,
 * retrying, discarding and broken links are handed to the parent through callbacks.
 */
import { photoBox, type PendingPhoto } from '@zelovida/chat-client';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Attachment } from '@zelovida/contract';
import { memo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { mediaUrl, type PhotoFile } from '@/services/attachmentService';
import { useTheme } from '@/ui/theme';

import { QUEUED_TEXT } from './chatWords';

/**
 * Passed to photoBox with the photo's size; the result goes straight into the frame's style.
 */
const BOX_WIDTH = 220;

export type MessagePhotoProps = {
  testID: string;
  /** The server's photo, once stored. */
  attachment?: Attachment | null;
  /** The photo still on the device, while it is sent. */
  pending?: PendingPhoto<PhotoFile>;
  /**
   * Called with the full uri, not the thumbnail's, when the photo is tapped.
   */
  onOpen: (uri: string, width: number, height: number) => void;
  /**
   * Reached only from the failed veil, as is onDiscard.
   */
  onRetry: () => void;
  onDiscard: () => void;
  /** Its link no longer opens it. */
  /** A stored photo's link stopped opening. */
  onBroken: (url: string) => void;
};

/** A bubble's photo: the thumbnail at the photo's shape, a placeholder until it has loaded. */
export const MessagePhoto = memo(function MessagePhoto({
  testID,
  attachment,
  pending,
  onOpen,
  onRetry,
  onDiscard,
  onBroken,
}: MessagePhotoProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Turned on by the image's load and off by its error. A change of uri alone does not reset it.
  const [loaded, setLoaded] = useState(false);

  // Both sizes follow the same order as the uris below, so shape and picture come from one source:
  // a pending 1200 by 900 wins over an attachment of 800 by 600. With neither source they are 0.
  const width = pending?.photo.width ?? attachment?.width ?? 0;
  const height = pending?.photo.height ?? attachment?.height ?? 0;
  const box = photoBox(width, height, BOX_WIDTH);
  // A pending photo uses the same device uri for thumbnail and full view. When this ends up
  // undefined or empty no Image is mounted, so the placeholder stays.
  const thumbUri =
    pending !== undefined
      ? pending.photo.uri
      : attachment?.thumbnailUrl !== undefined
        ? mediaUrl(attachment.thumbnailUrl)
        : undefined;
  // Undefined here disables the tap, since there is nothing to open.
  const fullUri =
    pending !== undefined
      ? pending.photo.uri
      : attachment?.url !== undefined
        ? mediaUrl(attachment.url)
        : undefined;
  const failed = pending?.status === 'failed';
  // Any pending status other than failed counts as busy, so the two veils never show together.
  // Within the busy veil, queued gets a clock, uploading a percentage, and whatever remains the
  // plain sending text.
  const busy = pending !== undefined && !failed;

  // Later siblings draw on top, so the veils cover the image. The progress veil lets touches
  // through, and the photo can still be opened while it is sent; the failed veil takes them, so a
  // tap beside its buttons does not open the photo. A progress of 0.426 gives 43 for both the
  // label and the bar's width.
  return (
    <View testID={testID} style={[styles.frame, box, { borderRadius: theme.radius.md }]}>
      <Pressable
        testID={`${testID}.open`}
        accessibilityRole="button"
        accessibilityLabel="Foto. Toque para ampliar"
        disabled={fullUri === undefined}
        onPress={() => fullUri !== undefined && onOpen(fullUri, width, height)}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.surfaceMuted }]}
      >
        {!loaded ? (
          <View testID={`${testID}.placeholder`} style={styles.center}>
            <Ionicons name="image-outline" size={28} color={colors.textMuted} />
          </View>
        ) : null}
        {thumbUri !== undefined && thumbUri !== '' ? (
          <Image
            testID={`${testID}.image`}
            source={{ uri: thumbUri }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            onLoad={() => setLoaded(true)}
            onError={() => {
              // Brings the placeholder back. Only a stored photo is reported, because a pending
              // one is a device uri and not a link; the value passed on is the thumbnail's uri
              // after mediaUrl, not the raw thumbnailUrl.
              setLoaded(false);
              if (pending === undefined) onBroken(thumbUri);
            }}
          />
        ) : null}
      </Pressable>
      {busy ? (
        <View
          testID={`${testID}.progress`}
          style={[styles.veil, styles.center]}
          pointerEvents="none"
        >
          {pending.status === 'queued' ? (
            <Ionicons name="time-outline" size={24} color="#FFFFFF" />
          ) : (
            <ActivityIndicator color="#FFFFFF" />
          )}
          <Text style={styles.veilText}>
            {pending.status === 'uploading'
              ? `${Math.round(pending.progress * 100)}%`
              : pending.status === 'queued'
                ? QUEUED_TEXT
                : 'Enviando…'}
          </Text>
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${Math.round(pending.progress * 100)}%` }]} />
          </View>
        </View>
      ) : null}
      {failed ? (
        <View testID={`${testID}.failed`} style={[styles.veil, styles.center]}>
          <Text style={styles.veilText}>{pending.errorText}</Text>
          <View style={styles.actions}>
            <Pressable
              testID={`${testID}.retry`}
              accessibilityRole="button"
              onPress={onRetry}
              style={[styles.action, { backgroundColor: colors.primary }]}
            >
              <Text style={[styles.actionText, { color: colors.inverseText }]}>Tentar de novo</Text>
            </Pressable>
            <Pressable
              testID={`${testID}.discard`}
              accessibilityRole="button"
              accessibilityLabel="Descartar foto"
              onPress={onDiscard}
              style={[styles.action, styles.actionQuiet]}
            >
              <Ionicons name="trash-outline" size={16} color="#FFFFFF" />
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The frame's hidden overflow clips the image and veils to its rounded corners, and the track's
 * does the same for the bar.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden', marginBottom: 6 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    gap: 6,
    padding: 10,
  },
  veilText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  track: {
    width: '70%',
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.35)',
    overflow: 'hidden',
  },
  bar: { height: 4, backgroundColor: '#FFFFFF' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  action: {
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionQuiet: { backgroundColor: 'rgba(255,255,255,0.2)' },
  actionText: { fontSize: 13, fontWeight: '700' },
});
