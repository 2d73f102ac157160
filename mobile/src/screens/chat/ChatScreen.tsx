/*
 * Draws an order's chat: header, message list, composer, and the sheets for quotes, Pix,
 * cancelling and photos. When the route carries no pharmacy name, a lookup runs first and writes
 * the name back into the route's parameters, which swaps the lookup view for the conversation. The
 * conversation takes its messages, quotes, photos and draft from one hook, weaves messages with
 * separator rows into one flat array, and a single renderer picks the view for each row. User
 * actions go back through that hook's functions, while dialogs, scroll place and input height are
 * local state here. The module's constants set the composer's limits, and the small views at the
 * end draw the separator rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  MAX_MESSAGE_LENGTH,
  NEW_ORDER_ACTION,
  closedOrderText,
  isFinalOrderStatus,
  orderCaption,
  quotePreview,
  type Quote,
} from '@zelovida/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEvent,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { canAnswerQuote } from '@zelovida/chat-client';
import type { RootStackParamList } from '@/app/routes';
import type { PhotoFile } from '@/services/attachmentService';
import { quoteService } from '@/services/quoteService';
import type { ChatMessage, Id, OrderStatus } from '@/services/types';
import { useSessionUser } from '@/session/useSessionUser';
import { BackButton } from '@/ui/BackButton';
import { Button } from '@/ui/Button';
import { formatCount, formatTime } from '@/ui/format';
import { OrderStatusChip } from '@/ui/orderStatus/OrderStatusChip';
import { BADGE_CLEARANCE } from '@/ui/status/badgeClearance';
import { useTheme, type Theme } from '@/ui/theme';

import { enterSends, hasPhysicalKeyboard, type ComposerKey } from './composerKeys';
import { withDaySeparators, type DaySeparator } from './chatDays';
import { AttachButton } from './AttachButton';
import {
  latestOrderStatus,
  withStatusLines,
  withUnreadLine,
  type StatusLine,
  type UnreadLine,
} from './chatTimeline';
import {
  awayFromNewest,
  LOADING_OLDER_TEXT,
  rowToKeepAfterPage,
  TO_NEWEST_TEXT,
  type ListScroll,
} from './chatPaging';
import { GuardedCell, ListLengthContext } from './GuardedCell';
import { NoticePermissionPrompt } from './NoticePermissionPrompt';
import { MessageBubble, type PhotoActions } from './MessageBubble';
import { PhotoPreview } from './PhotoPreview';
import { PhotoViewer, type ViewedPhoto } from './PhotoViewer';
import { reducePhoto } from './photoReduce';
import type { PickedPhoto } from './photoTypes';
import { AcceptQuoteSheet } from './quotes/AcceptQuoteSheet';
import { CancelOrderDialog } from './quotes/CancelOrderDialog';
import { PixPanel } from './quotes/PixPanel';
import { QuoteCard } from './quotes/QuoteCard';
import { useOrderRecord } from './quotes/useOrderRecord';
import { useChat } from './useChat';
import { PharmacyOpeningLine } from './PharmacyOpeningLine';
import { useOrderLookup } from './useOrderLookup';
import { useSeen } from './useSeen';

/**
 * The Chat entry of the route table leaves pharmacyName optional, so code taking these props has
 * to cope with a missing name; ChatConversation narrows it to a plain string.
 */
export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * Used in three places that must agree: the height the input starts with, the height it falls back
 * to once the draft is empty, and the minHeight in the styles.
 */
const INPUT_MIN_HEIGHT = 44;
// On a wide window the conversation keeps a column a line of text can be read across.
export const CHAT_READABLE_WIDTH = 760;
/**
 * Reaching this height also turns on scrolling inside the input (scrollEnabled), so a longer draft
 * can still be read once the box has stopped growing.
 */
const INPUT_MAX_HEIGHT = 110;
// Past this many characters the composer shows how many are left to the limit.
const COUNTER_FROM = 3500;
// A browser's focus ring would cut across the rounded box; the box's border shows focus instead.
// React Native's style types know no "none" outline, which only the web reads.
const NO_FOCUS_RING = Platform.select({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: undefined,
});
/**
 * Shown when reducing the picked photo fails, before anything was sent. It shares one line above
 * the composer with the hook's errorText, which wins when both are set.
 */
export const PHOTO_PREPARE_ERROR_TEXT = 'Não foi possível abrir esta foto. Escolha outra.';
const INTRO_TEXT =
  'Diga o que você precisa (foto da receita, nome do remédio…) e combine a entrega direto com a farmácia.';

/** The intro card and the typing line ride in the data, so they hug the messages. */
type ListExtra = { readonly extra: 'intro' | 'typing' };
type ChatListItem = ChatMessage | ListExtra | DaySeparator | StatusLine | UnreadLine;
/**
 * Constants rather than objects built in place, so the intro and typing rows keep the same
 * identity each time the array is rebuilt.
 */
const INTRO_ITEM: ListExtra = { extra: 'intro' };
const TYPING_ITEM: ListExtra = { extra: 'typing' };
export const UNREAD_LINE_TEXT = 'Novas mensagens';

/**
 * Rows are told apart by the presence of an "extra" property, not by its value. A ChatMessage must
 * therefore not gain a field of that name, or it would be drawn as a separator.
 */
const isExtra = (item: ChatListItem): item is ListExtra | DaySeparator | StatusLine | UnreadLine =>
  'extra' in item;
// The colon keeps these keys apart from the server's ids and the "temp-" ones.
function keyOf(item: ChatListItem): string {
  // A message's key is its bare id, the same string that indexes photos and outbox and that
  // heldRow stores to find the row again after a page arrives.
  if (!isExtra(item)) return item.id;
  if (item.extra === 'day') return `:day:${item.day}`;
  // A status row takes the id of its change, so a change with id 12 gets ":status:12" and two
  // changes to the same status remain two rows.
  if (item.extra === 'status') return `:status:${item.change.id}`;
  // What is left is the intro, the typing line and the unread line, whose kind alone is the key
  // (":intro"). This needs at most one of each in the list, since keys must be unique.
  return `:${item.extra}`;
}
/**
 * FlashList recycles a row's view for another row of the same type. Naming the kind stops a day
 * label's view from being reused for a bubble; quote rows count as 'message' here, although
 * renderItem draws them as cards.
 */
const typeOf = (item: ChatListItem) => (isExtra(item) ? item.extra : 'message');

/**
 * Opening another order while a chat is open (a notice, a second order, the list) changes the
 * route's parameters in place: the key gives that order a conversation of its own, with a fresh
 * list, loading and typing state and room, and the previous one leaves its room as it unmounts.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { orderId, pharmacyName } = props.route.params;
  // This branch lasts until ChatOpening puts the name into the route's parameters. The next render
  // then takes the line below, and the conversation mounts fresh.
  if (pharmacyName === undefined) return <ChatOpening key={String(orderId)} {...props} />;
  return <ChatConversation key={String(orderId)} {...props} pharmacyName={pharmacyName} />;
}

export const MISSING_ORDER_TEXT = 'Não encontramos esta conversa entre os seus pedidos.';

/** A chat opened by its address alone: the order and its pharmacy come from the order list. */
function ChatOpening({ route, navigation }: ChatScreenProps) {
  // The theme supplies the colours and font sizes; the fixed measures come from the stylesheet at
  // the foot of the module.
  const { theme } = useTheme();
  const { colors } = theme;
  // The lookup has four states: loading, found, missing and failed. Missing and failed both show a
  // text, but retry is offered for failed alone, where lookup.message says what happened.
  const { lookup, retry } = useOrderLookup(route.params.orderId);

  // Done in an effect because changing the route's parameters updates the navigator, which must
  // not happen while this component is rendering.
  useEffect(() => {
    if (lookup.status === 'found') {
      // The id is replaced along with the name, so from here on the chat works with the id the
      // lookup returned rather than the one read from the address.
      navigation.setParams({ orderId: lookup.orderId, pharmacyName: lookup.pharmacyName });
    }
  }, [lookup, navigation]);

  // The spinner covers 'found' as well as 'loading': between the lookup's answer and the new
  // parameters there is one more render, which would otherwise fall through to the error branch.
  // The status is part of the testID, so a test can wait for a given state.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <ChatHeader
        title="Conversa"
        subtitle={lookup.status === 'loading' ? 'Carregando…' : 'Pedido pelo chat'}
        onBack={() => navigation.goBack()}
      />
      <View role="main" style={styles.center} testID={`chat.opening.${lookup.status}`}>
        {lookup.status === 'loading' || lookup.status === 'found' ? (
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Carregando…" />
        ) : (
          <>
            <Text
              accessibilityRole="alert"
              style={[styles.notice, { color: colors.textMuted, fontSize: theme.fontSize.md }]}
            >
              {lookup.status === 'missing' ? MISSING_ORDER_TEXT : lookup.message}
            </Text>
            {lookup.status === 'failed' ? (
              <Button testID="chat.opening.retry" title="Tentar de novo" onPress={retry} />
            ) : null}
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Serves both the lookup view and the conversation. The lookup view passes just title, subtitle
 * and onBack, so each part that depends on a known order (chip, caption, opening line, cancel
 * button) has to stay optional and draw nothing when its value is undefined.
 */
function ChatHeader({
  title,
  subtitle,
  highlight = false,
  status,
  caption,
  onCancel,
  onBack,
  orderId,
}: {
  title: string;
  subtitle: string;
  /**
   * Colours the subtitle with the primary tone; the conversation sets it while the other side is
   * typing.
   */
  highlight?: boolean;
  /** The order's status, once known. */
  status?: OrderStatus | undefined;
  /** "Pedido nº 1024 · 03/01 · R$ 40,30 · Aguardando pagamento", once known. */
  caption?: string | undefined;
  /** Offered while the customer may still cancel. */
  onCancel?: (() => void) | undefined;
  onBack: () => void;
  /** The order whose pharmacy's hours and phone the header shows. */
  orderId?: Id;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  // An empty caption is treated like a missing one, so no blank line is left under the title.
  // While the status is unknown the order counts as not closed for the opening line. The title is
  // cut to one line, whereas the subtitle row may wrap to make room for the status chip.
  return (
    <View role="banner" style={[styles.header, { borderBottomColor: colors.border }]}>
      <BackButton testID="chat.header.back" onPress={onBack} style={styles.back} />
      <View style={styles.titles}>
        <Text
          testID="chat.header.title"
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { color: colors.text, fontSize: theme.fontSize.lg }]}
        >
          {title}
        </Text>
        <View style={styles.subtitleRow}>
          <Text
            testID="chat.header.subtitle"
            style={[styles.subtitle, { color: highlight ? colors.primaryDark : colors.textMuted }]}
          >
            {subtitle}
          </Text>
          {status !== undefined ? (
            <OrderStatusChip testID="chat.header.status" status={status} />
          ) : null}
        </View>
        {caption !== undefined && caption !== '' ? (
          <Text
            testID="chat.header.caption"
            numberOfLines={1}
            style={[styles.subtitle, { color: colors.textMuted }]}
          >
            {caption}
          </Text>
        ) : null}
        {orderId !== undefined ? (
          <PharmacyOpeningLine
            orderId={orderId}
            orderClosed={status !== undefined && isFinalOrderStatus(status)}
          />
        ) : null}
      </View>
      {onCancel !== undefined ? (
        <Pressable
          testID="chat.header.cancel"
          accessibilityRole="button"
          accessibilityLabel="Cancelar pedido"
          onPress={onCancel}
          style={[
            styles.tile,
            styles.cancelTile,
            { backgroundColor: colors.surface, borderColor: colors.border },
          ]}
        >
          <Ionicons name="close-circle-outline" size={22} color={colors.danger} />
        </Pressable>
      ) : null}
      <View style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Ionicons name="medkit-outline" size={20} color={colors.primaryDark} />
      </View>
    </View>
  );
}

/**
 * The extra prop type is what lets the code below use pharmacyName without a check: ChatScreen has
 * already sent the nameless case to ChatOpening.
 */
function ChatConversation({
  route,
  navigation,
  pharmacyName,
}: ChatScreenProps & { pharmacyName: string }) {
  const { orderId } = route.params;
  const { theme } = useTheme();
  const { colors } = theme;
  const { user } = useSessionUser();
  // Undefined while no user is known. Bubbles compare their sender with it to decide which side is
  // "mine", so renderItem lists it among its dependencies and the rows are redrawn when it
  // arrives.
  const ownUserId = user?.id;
  // This hook owns the conversation's data and the draft. The component calls its functions and
  // reads the result back from state, and keeps for itself just what concerns the view.
  const {
    state,
    errorText,
    changeText,
    stopTyping,
    handleSend,
    sendPhoto,
    retryPhoto,
    discardPhoto,
    cancelQueued,
    refreshLinks,
    quoteChanged,
    reloadQuotes,
    loadOlder,
  } = useChat(orderId, ownUserId, useSeen());
  // The photo being looked at before it goes (undefined inside while it is being reduced).
  const [preview, setPreview] = useState<{ photo: PhotoFile | undefined } | undefined>(undefined);
  // The photo open in the full viewer. PhotoViewer stays mounted and receives undefined when
  // nothing is open.
  const [viewed, setViewed] = useState<ViewedPhoto | undefined>(undefined);
  // Holds the text of a photo that could not be prepared or of an attach button that was
  // unavailable; picking another photo clears it.
  const [photoNotice, setPhotoNotice] = useState<string | undefined>(undefined);
  // Null while the chat is loading, because the list is not mounted then; the calls through it use
  // optional chaining for that reason.
  const listRef = useRef<FlashListRef<ChatListItem>>(null);
  // One memoized object for all bubbles: building it anew on each render would change renderItem's
  // dependencies and redraw the visible rows at every keystroke in the composer.
  const photoActions = useMemo<PhotoActions>(
    () => ({
      open: (uri, width, height) => setViewed({ uri, width, height }),
      retry: (tempId) => void retryPhoto(tempId),
      discard: discardPhoto,
      broken: refreshLinks,
    }),
    [discardPhoto, refreshLinks, retryPhoto],
  );
  // Follows the text's measured height between the two limits; see onInputSize for the growth and
  // the draft check further down for the way back.
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  // Drives the border colour that stands in for the browser's focus ring.
  const [inputFocused, setInputFocused] = useState(false);
  // Read once: whether this device types on a physical keyboard does not change mid-chat.
  const [physicalKeyboard] = useState(hasPhysicalKeyboard);
  const { messages, peerTyping, statusChanges, photos, outbox, unreadFrom, hasOlder } = state;
  // Scrolled up more than a screen: the jump back to the newest shows.
  const [away, setAway] = useState(false);
  // A ref and not state: it changes with each scroll event, and a render each time would be
  // costly. The page-holding effect reads the latest value from here when it runs.
  const scrolled = useRef<ListScroll>({ offset: 0, viewport: 0, content: 0 });
  // The first message shown when an older page was asked for.
  const heldRow = useRef<string | null>(null);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Offset is the distance scrolled from the top, so with 3000 of content in a viewport of 700
    // the newest message is at the foot at offset 2300, and smaller offsets lie further back.
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    scrolled.current = {
      offset: contentOffset.y,
      viewport: layoutMeasurement.height,
      content: contentSize.height,
    };
    const next = awayFromNewest(scrolled.current);
    // Returning the previous value when nothing changed lets React skip the render, so scrolling
    // costs one only when the button has to appear or go.
    setAway((before) => (before === next ? before : next));
  }, []);
  const toNewest = useCallback(() => {
    // Hides the button at once rather than waiting for the scroll event that the jump causes; that
    // event then sets the value from the real position.
    setAway(false);
    listRef.current?.scrollToEnd({ animated: false });
  }, []);
  // Undefined until a status is known. Cancelling and answering quotes then fall back to 'OPEN',
  // while closedText stays null, so an unknown status shows the composer and not the closed panel.
  const status = latestOrderStatus(statusChanges);
  // The quotes live in the conversation; the order's record (number, total) beside it.
  const quotes = state.quotes;
  // Feeds the header's caption alone. It does not follow the chat by itself here, so accepting a
  // quote and cancelling the order each call record.reload().
  const record = useOrderRecord(orderId);
  // The quote whose acceptance sheet is open, or null for none; the sheet is mounted just for that
  // time, so each opening starts with fresh state.
  const [accepting, setAccepting] = useState<Quote | null>(null);
  // Keeps the quote as it was when the panel was opened. pixShown below prefers the copy in
  // state.quotes and uses this one when that id is not there.
  const [showingPix, setShowingPix] = useState<Quote | null>(null);
  const [cancelling, setCancelling] = useState(false);
  // One flag for all cards: while one quote is being declined, the other cards are marked busy
  // too, so two answers do not overlap.
  const [quoteBusy, setQuoteBusy] = useState(false);
  const onDecline = useCallback(
    (quote: Quote) => {
      // Set before the request starts and cleared on both outcomes; if the failure path left it
      // set, the cards would stay blocked until the chat was opened again.
      setQuoteBusy(true);
      quoteService.decline(orderId, quote.id).then(
        (declined) => {
          setQuoteBusy(false);
          // The quote returned by the service goes straight into the chat's state, so the card
          // changes without loading the quotes again.
          quoteChanged(declined);
        },
        () => {
          setQuoteBusy(false);
          // After a failure the screen cannot tell which state the quote is in, so it asks for the
          // quotes anew instead of keeping the copy it had.
          reloadQuotes();
        },
      );
    },
    [orderId, quoteChanged, reloadQuotes],
  );
  // The card reads the latest copy of its quote; showing the Pix follows the payment's changes.
  const pixShown = showingPix === null ? null : (quotes.byId[showingPix.id] ?? showingPix);
  // A delivered or cancelled order takes no message: the composer gives way to a new order.
  const closedText = status === undefined ? null : closedOrderText(status);
  // What the bubbles read beside their message: a new value only when either changes.
  const listExtra = useMemo(
    () => ({ photos, outbox, quotes, status }),
    [photos, outbox, quotes, status],
  );
  // Rebuilt only when the messages, the status changes or the typing state change.
  const items = useMemo<ChatListItem[]>(() => {
    // The order of nesting matters: status changes are woven into the messages first, so the day
    // separators are computed over both, and the unread line is placed last in the finished
    // sequence.
    const dated = withUnreadLine(
      withDaySeparators(withStatusLines(messages, statusChanges)),
      unreadFrom,
    );
    // The intro sits before the conversation's first message, so only once that one is shown.
    const start = hasOlder ? dated : [INTRO_ITEM, ...dated];
    // Typing goes at the very end, next to the newest message. With the whole history loaded and
    // the other side typing, the array is intro, dated rows, typing; with older pages still to
    // come it starts directly with the dated rows.
    return peerTyping ? [...start, TYPING_ITEM] : start;
  }, [messages, statusChanges, peerTyping, unreadFrom, hasOlder]);
  // An emptied text area reports no new size on the web, so the height would stay grown.
  if (state.draft === '' && inputHeight !== INPUT_MIN_HEIGHT) setInputHeight(INPUT_MIN_HEIGHT);
  // The length reaches the cells through a ref and a function of constant identity. Passing the
  // number as the context value would re-render each cell that reads it whenever a message is
  // added.
  const listLength = useRef(0);
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the ref already matches the new rows by
    // the time they are seen.
    listLength.current = items.length;
  }, [items.length]);
  const readListLength = useCallback(() => listLength.current, []);

  const onStartReached = useCallback(() => {
    // Phones keep the place themselves; a browser not near the top edge, where the list may be
    // by the time the page comes.
    if (Platform.OS === 'web') {
      // Separators are skipped because they can move or vanish when older messages come in above
      // them, whereas a message keeps its id. An empty list gives null, which means there is no
      // place to hold.
      heldRow.current = items.find((item): item is ChatMessage => !isExtra(item))?.id ?? null;
    }
    // Called after the row was noted, so the place is on record before any state change from
    // loading can run the effect below.
    loadOlder();
  }, [items, loadOlder]);
  useEffect(() => {
    // Runs on each change of the items, but acts only with a row noted and the loading over. While
    // loadingOlder is true the note is kept for the run that follows the page.
    if (heldRow.current === null || state.loadingOlder) return;
    // The same keyOf as the list uses, so the position found in this array is the index
    // scrollToIndex expects. Null means the list is to be left where it is.
    const row = rowToKeepAfterPage(heldRow.current, items.map(keyOf), scrolled.current);
    // Cleared before the early return, so one request for a page leads to one correction at most,
    // and a message arriving later does not pull the list back.
    heldRow.current = null;
    if (row === null) return;
    // Waits for the next frame, so the list has received the longer data before it is asked to
    // scroll to an index in it.
    requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: row, animated: false }));
  }, [items, state.loadingOlder]);

  // A web text area does not grow by itself; its content height drives it, within the limits.
  const onInputSize = useCallback((event: TextInputContentSizeChangeEvent) => {
    const height = Math.ceil(event.nativeEvent.contentSize.height);
    // Clamped to 44–110: a measured 61.3 is rounded up to 62 and used as it is, 30 becomes 44, and
    // 180 becomes 110, where the input begins to scroll. Rounding up avoids cutting off part of
    // the last line.
    setInputHeight(Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, height)));
  }, []);

  const renderItem = useCallback<ListRenderItem<ChatListItem>>(
    ({ item }) => {
      // The loose comparison covers null and undefined alike. A quote message without an id cannot
      // be looked up, so it falls through to the ordinary bubble below.
      if (!isExtra(item) && item.kind === 'quote' && item.quoteId != null) {
        const quote = quotes.byId[item.quoteId];
        // The message may be here before its quote is. Until then the row shows the message's own
        // text, or a generic preview if that is empty, and the card takes its place once quotes
        // changes.
        return quote === undefined ? (
          <Text style={[styles.day, { color: theme.colors.textMuted }]}>
            {item.content || quotePreview(0)}
          </Text>
        ) : (
          <QuoteCard
            quote={quote}
            canAnswer={canAnswerQuote(quote, status ?? 'OPEN')}
            busy={quoteBusy}
            onAccept={setAccepting}
            onDecline={onDecline}
            onShowPix={setShowingPix}
          />
        );
      }
      // Photos and outbox are indexed by message id, so a bubble gets just its own entries. The
      // cancel action is passed on for messages still 'waiting' in the outbox and is undefined for
      // the others.
      if (!isExtra(item)) {
        return (
          <MessageBubble
            message={item}
            isMine={item.senderUserId === ownUserId}
            pendingPhoto={photos[item.id]}
            photoActions={photoActions}
            onCancelQueued={outbox[item.id] === 'waiting' ? cancelQueued : undefined}
          />
        );
      }
      // The rest is chosen by the row's kind, with typing as the fallthrough at the end. A new
      // kind of row needs its own branch above that, or it would read as "está digitando…".
      if (item.extra === 'intro') return <IntroCard theme={theme} />;
      if (item.extra === 'unread') return <UnreadLineView theme={theme} />;
      if (item.extra === 'status') return <StatusLineView line={item} theme={theme} />;
      if (item.extra === 'day') {
        return (
          <Text
            testID={`chat.day.${item.day}`}
            style={[styles.day, { color: theme.colors.textMuted }]}
          >
            {item.label}
          </Text>
        );
      }
      return (
        <Text testID="chat.typing" style={[styles.typing, { color: theme.colors.textMuted }]}>
          {`${pharmacyName} está digitando…`}
        </Text>
      );
    },
    [
      cancelQueued,
      onDecline,
      outbox,
      ownUserId,
      pharmacyName,
      photoActions,
      photos,
      quoteBusy,
      quotes,
      setAccepting,
      setShowingPix,
      status,
      theme,
    ],
  );

  // The question about notices comes only once the customer has written.
  const [sentThisVisit, setSentThisVisit] = useState(false);
  // Shared by the send button and the Enter key. It does not check the draft itself: the button is
  // disabled and onKeyPress tests canSend first.
  const onSend = useCallback(() => {
    // Stays true for as long as this conversation is mounted; opening another order starts again
    // from false.
    setSentThisVisit(true);
    // The own message should be seen even when the list was scrolled up.
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    // The scroll scheduled above runs in a later frame, after this call has started, so the list
    // can take the new message into account.
    void handleSend();
  }, [handleSend]);

  const onPicked = useCallback((picked: PickedPhoto) => {
    setPhotoNotice(undefined);
    // Opens the preview at once with no photo in it, so the customer sees a response while the
    // picture is still being reduced.
    setPreview({ photo: undefined });
    reducePhoto(picked).then(
      // A preview cancelled meanwhile stays closed.
      (photo) => setPreview((open) => (open === undefined ? open : { photo })),
      () => {
        // Closes the preview, since there is no photo to show in it, and leaves the explanation in
        // the line above the composer.
        setPreview(undefined);
        setPhotoNotice(PHOTO_PREPARE_ERROR_TEXT);
      },
    );
  }, []);

  const onSendPhoto = useCallback(
    (caption: string) => {
      // While the photo is still being reduced this is undefined, and a press on send does
      // nothing: the preview stays open, so the caption is not lost.
      const photo = preview?.photo;
      if (photo === undefined) return;
      // Closed before sending starts, so a slow upload does not hold the preview open; progress
      // and failure show in the chat, where photoActions offers retry and discard.
      setPreview(undefined);
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
      void sendPhoto(photo, caption);
    },
    [preview, sendPhoto],
  );

  // A draft of spaces or line breaks alone does not count as text, and a send in progress blocks a
  // second one.
  const canSend = !state.sending && state.draft.trim() !== '';
  // Counts the untrimmed draft, spaces included, since that is the text maxLength limits. The
  // counter needs more than 3500, so it is absent at 3500 and appears at 3501.
  const length = state.draft.length;

  // Not memoized, unlike the callbacks passed to the list: it is rebuilt on each render and so
  // reads the current canSend and onSend.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const press: ComposerKey = event.nativeEvent;
    // Keys that do not send are left to the input, so typing and line breaks go on as usual.
    if (!enterSends(press, physicalKeyboard)) return;
    // No line break either when there is nothing to send yet.
    event.preventDefault();
    if (canSend) onSend();
  };

  // The header and dialogs stay outside the keyboard-avoiding view, so only the list and composer
  // make room for the keyboard. The cancel button waits for loading to end, because before that an
  // unknown status would pass for 'OPEN'. The photo preview is the last child of the body, so it
  // lies over the composer it covers.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <ChatHeader
        title={pharmacyName}
        subtitle={peerTyping ? 'digitando…' : 'Pedido pelo chat'}
        highlight={peerTyping}
        status={status}
        caption={record.order === null ? undefined : orderCaption(record.order)}
        onCancel={
          (status ?? 'OPEN') === 'OPEN' && !state.loading ? () => setCancelling(true) : undefined
        }
        onBack={() => navigation.goBack()}
        orderId={orderId}
      />
      {accepting !== null ? (
        <AcceptQuoteSheet
          orderId={orderId}
          quote={accepting}
          onClose={() => setAccepting(null)}
          onRefused={reloadQuotes}
          onAccepted={(accepted) => {
            // The sheet closes first, then the accepted quote goes into the chat's state and the
            // order's record is fetched again for the caption. The Pix panel follows for that
            // method alone; with any other the customer is back in the chat.
            setAccepting(null);
            quoteChanged(accepted);
            record.reload();
            if (accepted.payment?.method === 'PIX') setShowingPix(accepted);
          }}
        />
      ) : null}
      {pixShown !== null ? <PixPanel quote={pixShown} onClose={() => setShowingPix(null)} /> : null}
      {cancelling ? (
        <CancelOrderDialog
          orderId={orderId}
          onClose={() => setCancelling(false)}
          onCancelled={() => {
            // Only the dialog and the caption are dealt with here. The switch to the closed panel
            // follows from statusChanges, once the cancellation shows up there.
            setCancelling(false);
            record.reload();
          }}
        />
      ) : null}

      {/* Padding on Android too: edge-to-edge windows no longer shrink for the keyboard, and
          where one still does, the overlap it measures is zero, so nothing moves twice. */}
      <KeyboardAvoidingView role="main" style={styles.body} behavior="padding">
        <View style={styles.listArea}>
          {state.loading ? (
            <View style={styles.center} testID="chat.loading">
              <ActivityIndicator
                size="large"
                color={colors.primary}
                accessibilityLabel="Carregando a conversa…"
              />
            </View>
          ) : (
            // Bottom-anchored rather than inverted: a flipped list scrolls backwards under a
            // mouse wheel on the web, and this one keeps only the visible bubbles mounted.
            <ListLengthContext.Provider value={readListLength}>
              <FlashList
                ref={listRef}
                CellRendererComponent={GuardedCell}
                testID="chat.list"
                data={items}
                keyExtractor={keyOf}
                getItemType={typeOf}
                renderItem={renderItem}
                extraData={listExtra}
                maintainVisibleContentPosition={{
                  startRenderingFromBottom: true,
                  autoscrollToBottomThreshold: 0.2,
                }}
                // Older pages come in above as the top nears; the position held keeps the
                // bubbles in view where they were.
                onStartReached={hasOlder ? onStartReached : undefined}
                onStartReachedThreshold={1}
                onScroll={onScroll}
                ListHeaderComponent={
                  state.loadingOlder ? <LoadingOlder color={colors.primary} theme={theme} /> : null
                }
                contentContainerStyle={styles.listContent}
              />
            </ListLengthContext.Provider>
          )}
          {away && !state.loading ? (
            <Pressable
              testID="chat.toNewest"
              accessibilityRole="button"
              onPress={toNewest}
              style={[
                styles.toNewest,
                {
                  backgroundColor: colors.surface,
                  borderColor: colors.border,
                  borderRadius: theme.radius.pill,
                },
              ]}
            >
              <Ionicons name="arrow-down" size={16} color={colors.primaryDark} />
              <Text style={[styles.toNewestText, { color: colors.text }]}>{TO_NEWEST_TEXT}</Text>
            </Pressable>
          ) : null}
        </View>

        {(errorText ?? photoNotice) !== undefined ? (
          <Text testID="chat.error" style={[styles.error, { color: colors.danger }]}>
            {errorText ?? photoNotice}
          </Text>
        ) : null}

        {length > COUNTER_FROM ? (
          <Text
            testID="chat.composer.counter"
            accessibilityLiveRegion="polite"
            style={[
              styles.counter,
              { color: length >= MAX_MESSAGE_LENGTH ? colors.danger : colors.textMuted },
            ]}
          >
            {`${formatCount(length)}/${formatCount(MAX_MESSAGE_LENGTH)}`}
          </Text>
        ) : null}

        <NoticePermissionPrompt sentThisVisit={sentThisVisit} />

        {closedText !== null ? (
          <View testID="chat.closed" style={[styles.closed, { borderTopColor: colors.border }]}>
            <Text accessibilityRole="text" style={[styles.closedText, { color: colors.text }]}>
              {closedText}
            </Text>
            <Button
              testID="chat.closed.newOrder"
              title={NEW_ORDER_ACTION}
              onPress={() => navigation.navigate('Home')}
            />
          </View>
        ) : (
          <View testID="chat.composer" style={[styles.composer, { borderTopColor: colors.border }]}>
            {/* Not disabled under the preview, which covers it: a control that stops being
                focusable drops the focus to the page, and the preview could not give it back. */}
            <AttachButton onPicked={onPicked} onUnavailable={setPhotoNotice} />
            <TextInput
              testID="chat.composer.input"
              multiline
              maxLength={MAX_MESSAGE_LENGTH}
              value={state.draft}
              onChangeText={changeText}
              onKeyPress={onKeyPress}
              onFocus={() => setInputFocused(true)}
              onBlur={() => {
                setInputFocused(false);
                // Leaving the field ends the typing signal even if the draft still holds text.
                stopTyping();
              }}
              onContentSizeChange={onInputSize}
              scrollEnabled={inputHeight >= INPUT_MAX_HEIGHT}
              placeholder="Escreva sua mensagem…"
              placeholderTextColor={colors.textMuted}
              style={[
                styles.input,
                NO_FOCUS_RING,
                {
                  color: colors.text,
                  backgroundColor: colors.surface,
                  borderColor: inputFocused ? colors.primary : colors.border,
                  borderRadius: theme.radius.md,
                  fontSize: theme.fontSize.md,
                  height: inputHeight,
                },
              ]}
            />
            <Pressable
              testID="chat.composer.send"
              accessibilityRole="button"
              accessibilityLabel="Enviar mensagem"
              accessibilityState={{ disabled: !canSend, busy: state.sending }}
              disabled={!canSend}
              onPress={onSend}
              style={[
                styles.send,
                { backgroundColor: colors.primary, borderRadius: theme.radius.md },
                !canSend && styles.disabled,
              ]}
            >
              {state.sending ? (
                <ActivityIndicator
                  size="small"
                  color={colors.inverseText}
                  accessibilityLabel="Enviando…"
                />
              ) : (
                <Ionicons name="send" size={20} color={colors.inverseText} />
              )}
            </Pressable>
          </View>
        )}
        {preview !== undefined ? (
          <PhotoPreview
            photo={preview.photo}
            onSend={onSendPhoto}
            onCancel={() => setPreview(undefined)}
          />
        ) : null}
      </KeyboardAvoidingView>
      <PhotoViewer photo={viewed} onClose={() => setViewed(undefined)} />
    </SafeAreaView>
  );
}

/**
 * Drawn as a list row rather than a fixed header, so it scrolls away with the oldest messages.
 */
function IntroCard({ theme }: { theme: Theme }) {
  return (
    <View testID="chat.intro" style={[styles.intro, { backgroundColor: theme.colors.surface }]}>
      <Ionicons name="chatbubble-ellipses-outline" size={22} color={theme.colors.primaryDark} />
      <Text style={[styles.introText, { color: theme.colors.textMuted }]}>{INTRO_TEXT}</Text>
    </View>
  );
}

/**
 * Used as the list's header while a page is on its way, not as a row, so it takes no index in
 * items and does not disturb the position that is being held.
 */
function LoadingOlder({ color, theme }: { color: string; theme: Theme }) {
  return (
    <View testID="chat.loadingOlder" role="status" style={styles.loadingOlder}>
      {/* The words say it; the spinner is only to be seen. */}
      <ActivityIndicator size="small" color={color} aria-hidden />
      <Text style={[styles.loadingOlderText, { color: theme.colors.textMuted }]}>
        {LOADING_OLDER_TEXT}
      </Text>
    </View>
  );
}

/**
 * The two rules share the free width equally, which keeps the words centred. The header role lets
 * screen-reader users jump to the first new message.
 */
function UnreadLineView({ theme }: { theme: Theme }) {
  const { colors } = theme;
  return (
    <View testID="chat.unread" accessibilityRole="header" style={styles.unread}>
      <View style={[styles.unreadRule, { backgroundColor: colors.primary }]} />
      <Text style={[styles.unreadText, { color: colors.text }]}>{UNREAD_LINE_TEXT}</Text>
      <View style={[styles.unreadRule, { backgroundColor: colors.primary }]} />
    </View>
  );
}

/**
 * The testID uses the change's id, as the row's key does. The text may shrink and wrap
 * (flexShrink) while the time keeps its width, so a long status does not push the time out of the
 * pill.
 */
function StatusLineView({ line, theme }: { line: StatusLine; theme: Theme }) {
  const { colors } = theme;
  return (
    <View
      testID={`chat.status.${line.change.id}`}
      style={[
        styles.statusLine,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: theme.radius.pill,
        },
      ]}
    >
      <Ionicons name="information-circle-outline" size={14} color={colors.primaryDark} />
      <Text style={[styles.statusText, { color: colors.text }]}>{line.text}</Text>
      <Text style={[styles.statusTime, { color: colors.textMuted }]}>
        {formatTime(line.change.changedAt)}
      </Text>
    </View>
  );
}

/**
 * Built once for the module, so it holds just what does not depend on the theme; colours, radii
 * and themed font sizes are merged in where each view is drawn. The send button's 44 equals the
 * input's minimum height, and the composer aligns to the foot, so the two line up on one row and
 * the button stays at the bottom as the input grows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { padding: 4 },
  titles: { flex: 1, marginHorizontal: 10 },
  title: { fontWeight: '700' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  subtitle: { fontSize: 12, marginTop: 2 },
  cancelTile: { marginRight: 8 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, width: '100%', maxWidth: CHAT_READABLE_WIDTH, alignSelf: 'center' },
  listArea: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  notice: { textAlign: 'center', lineHeight: 21 },
  listContent: { paddingVertical: 8 },
  intro: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
  },
  introText: { flex: 1, fontSize: 13, lineHeight: 18 },
  typing: { fontStyle: 'italic', fontSize: 13, paddingHorizontal: 16, paddingVertical: 6 },
  error: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 6 },
  day: { alignSelf: 'center', fontSize: 12, fontWeight: '600', paddingVertical: 6 },
  closed: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingTop: 12,
    // Above the badges that float over the bottom edge, as the composer is.
    paddingBottom: 12 + BADGE_CLEARANCE,
    gap: 10,
  },
  closedText: { fontSize: 15, textAlign: 'center' },
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    marginVertical: 6,
    marginHorizontal: 16,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderWidth: 1,
  },
  statusText: { fontSize: 13, fontWeight: '600', flexShrink: 1 },
  unread: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  unreadRule: { flex: 1, height: 2 },
  unreadText: { fontSize: 12, fontWeight: '700' },
  statusTime: { fontSize: 11 },
  loadingOlder: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
  },
  loadingOlderText: { fontSize: 12 },
  // Floats over the list's foot, above the composer, without moving the bubbles.
  toNewest: {
    position: 'absolute',
    alignSelf: 'center',
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderWidth: 1,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  toNewestText: { fontSize: 13, fontWeight: '600' },
  counter: { alignSelf: 'flex-end', fontSize: 12, paddingHorizontal: 16, paddingTop: 4 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    // The input row stays above the badges that float over the bottom edge.
    paddingBottom: 8 + BADGE_CLEARANCE,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
});
