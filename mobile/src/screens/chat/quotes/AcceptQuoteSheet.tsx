/*
 * Shows a bottom sheet where a customer accepts a quote by choosing delivery or pickup, an address
 * and a payment method. Choices and typed text go as actions to a reducer that holds the draft,
 * and each render reads that draft into either a ready request or a set of problems by field.
 * Confirming sends the request when there is one; otherwise it reveals the problems. The sheet
 * does not close itself: the outcome goes to the parent through callbacks.
 */
import {
  PAYMENT_METHOD_LABELS,
  formatAddress,
  formatBRL,
  type Address,
  type Fulfilment,
  type Id,
  type PaymentMethod,
  type Quote,
} from '@zelovida/contract';
import { useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { extractApiErrorMessage } from '@/services/api';
import { quoteService } from '@/services/quoteService';
import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { Input } from '@/ui/Input';
import { textOnPrimary, useTheme } from '@/ui/theme';

import { acceptReducer, initialAcceptDraft, readAccept, type AddressFields } from './acceptSheet';

/**
 * Fallback passed to extractApiErrorMessage when an accept request fails.
 */
const ACCEPT_FAILED = 'Não foi possível aceitar o orçamento. Tente de novo.';

/**
 * The new-address form, in screen order. Each field name is used four ways: as the key into
 * draft.address, as the key into the problems, in the addressField action and in the test id, so
 * 'cep' gives accept.address.cep. It must therefore match a key of AddressFields.
 */
const ADDRESS_FIELDS: readonly {
  field: keyof AddressFields;
  label: string;
  placeholder?: string;
  /**
   * When left out, the input falls back to 'default'. Length limits are set where the inputs are
   * drawn: 9 for cep, which fits 00000-000 with its hyphen, 2 for uf and 120 for the rest.
   */
  keyboard?: 'number-pad' | 'default';
}[] = [
  { field: 'cep', label: 'CEP', placeholder: '00000-000', keyboard: 'number-pad' },
  { field: 'street', label: 'Rua' },
  { field: 'number', label: 'Número' },
  { field: 'complement', label: 'Complemento (opcional)' },
  { field: 'neighborhood', label: 'Bairro' },
  { field: 'city', label: 'Cidade' },
  { field: 'uf', label: 'UF', placeholder: 'SC' },
  { field: 'reference', label: 'Ponto de referência (opcional)' },
];

/**
 * One radio row, shared by the fulfilment, address and payment lists. It keeps no state: the
 * parent says whether it is selected, and a press only reports back, so having a single row
 * selected in a group depends on the draft.
 */
function Choice({
  selected,
  label,
  detail,
  testID,
  onPress,
}: {
  /**
   * Drives the colours and also the checked state given to assistive technology, so the two cannot
   * disagree.
   */
  selected: boolean;
  label: string;
  /**
   * Left out, no second line is drawn; the test is for undefined, so an empty string would still
   * take up a line.
   */
  detail?: string;
  testID: string;
  onPress: () => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.choice,
        {
          borderColor: selected ? colors.primary : colors.border,
          backgroundColor: selected ? colors.surface : colors.background,
          borderRadius: theme.radius.md,
        },
      ]}
    >
      <View
        style={[
          styles.radio,
          { borderColor: selected ? colors.primaryDark : colors.textMuted },
          selected ? { backgroundColor: colors.primaryDark } : null,
        ]}
      />
      <View style={styles.choiceText}>
        <Text style={{ color: colors.text, fontSize: theme.fontSize.md, fontWeight: '600' }}>
          {label}
        </Text>
        {detail !== undefined ? (
          <Text style={{ color: colors.textMuted, fontSize: theme.fontSize.sm }}>{detail}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** One sheet for the whole answer: how to receive it and how to pay. */
export function AcceptQuoteSheet({
  orderId,
  quote,
  onClose,
  onAccepted,
  onRefused,
}: {
  orderId: Id;
  quote: Quote;
  /**
   * Called by the cancel button and by the modal's own close request, such as the Android back
   * button. It does not stop a request already under way.
   */
  onClose: () => void;
  onAccepted: (quote: Quote) => void;
  /** A refusal may mean the quote moved on (replaced, or accepted by a retry): read them again. */
  onRefused: () => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Lives as long as the component. The modal is always visible while mounted, so the parent opens
  // and closes the sheet by mounting and unmounting it, and each opening starts from the initial
  // draft.
  const [draft, dispatch] = useReducer(acceptReducer, initialAcceptDraft);
  const [addresses, setAddresses] = useState<Address[]>([]);
  // Set by the first press on confirm and never reset while the sheet is mounted.
  const [tried, setTried] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out again on every render, so it matches the draft on screen and confirm needs no
  // separate validation.
  const reading = readAccept(draft, quote.totalCents);
  // Empty until the first confirm, so an untouched form shows no errors. After that the messages
  // follow the typing: a field's error goes as soon as the draft reads without that problem.
  const problems = tried && !reading.ok ? reading.problems : {};

  // Runs once per mount. A failed load is swallowed on purpose: the list stays empty, no saved
  // address or "Novo endereço" row is drawn, and the rest of the sheet keeps working.
  useEffect(() => {
    quoteService.addresses().then(
      (list) => {
        setAddresses(list);
        // The same list goes to two places: local state draws the rows, while the reducer gets it
        // because it owns addressChoice.
        dispatch({ type: 'addressesLoaded', addresses: list });
      },
      () => undefined,
    );
  }, []);

  const confirm = () => {
    // Comes before the early return, since an invalid draft must still turn the error messages on.
    setTried(true);
    // Also narrows the type: reading.request can be used below only once reading.ok is known to be
    // true. A press while a request is running stops here too.
    if (!reading.ok || sending) return;
    setSending(true);
    // Clears the last failure so that its text does not stay on screen during a new attempt.
    setError(null);
    quoteService.accept(orderId, quote.id, reading.request).then(
      (accepted) => {
        setSending(false);
        onAccepted(accepted);
      },
      (failure: unknown) => {
        // Sending is switched off on failure as well, or the confirm button would stay disabled
        // and no retry would be possible.
        setSending(false);
        setError(extractApiErrorMessage(failure, ACCEPT_FAILED));
        // Runs on every rejection, a lost connection included, not only when the server says no.
        // The draft is kept, so the customer can try again without retyping.
        onRefused();
      },
    );
  };
  // The const assertion keeps '700' as a literal type; widened to string, it would not be accepted
  // as a fontWeight.
  const heading = { color: colors.text, fontSize: theme.fontSize.lg, fontWeight: '700' as const };
  const fulfilments: [Fulfilment, string][] = [
    ['DELIVERY', 'Entrega no endereço'],
    ['PICKUP', 'Retirar na farmácia'],
  ];
  const methods: PaymentMethod[] = ['PIX', 'CARD_ON_DELIVERY', 'CASH_ON_DELIVERY'];
  // Replaces 'na entrega' in the labels of the non-Pix methods. With PICKUP a label ending in 'na
  // entrega' ends in 'na retirada'; with delivery the replacement changes nothing.
  const later = draft.fulfilment === 'PICKUP' ? 'na retirada' : 'na entrega';

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label="Aceitar orçamento"
    >
      <View style={styles.backdrop}>
        <View
          testID="accept.sheet"
          style={[styles.sheet, { backgroundColor: colors.background, borderColor: colors.border }]}
        >
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text accessibilityRole="header" style={[heading, { fontSize: theme.fontSize.xl }]}>
              Aceitar orçamento
            </Text>
            <Text
              style={{ color: colors.textMuted }}
            >{`Total ${formatBRL(quote.totalCents)}`}</Text>

            <Text accessibilityRole="header" style={heading}>
              Como receber
            </Text>
            <View accessibilityRole="radiogroup" style={styles.group}>
              {fulfilments.map(([value, label]) => (
                <Choice
                  key={value}
                  testID={`accept.fulfilment.${value}`}
                  label={label}
                  selected={draft.fulfilment === value}
                  onPress={() => dispatch({ type: 'fulfilment', fulfilment: value })}
                />
              ))}
            </View>
            {draft.fulfilment === 'DELIVERY' ? (
              <View style={styles.group}>
                {addresses.map((address) => (
                  <Choice
                    key={address.id}
                    testID={`accept.address.${address.id}`}
                    label={formatAddress(address)}
                    detail={address.cep}
                    selected={draft.addressChoice === address.id}
                    onPress={() => dispatch({ type: 'chooseAddress', choice: address.id })}
                  />
                ))}
                {addresses.length > 0 ? (
                  <Choice
                    testID="accept.address.new"
                    label="Novo endereço"
                    selected={draft.addressChoice === 'new'}
                    onPress={() => dispatch({ type: 'chooseAddress', choice: 'new' })}
                  />
                ) : null}
                {draft.addressChoice === 'new'
                  ? ADDRESS_FIELDS.map(({ field, label, placeholder, keyboard }) => (
                      <Input
                        key={field}
                        testID={`accept.address.${field}`}
                        label={label}
                        placeholder={placeholder}
                        keyboardType={keyboard ?? 'default'}
                        autoCapitalize={field === 'uf' ? 'characters' : 'sentences'}
                        maxLength={field === 'cep' ? 9 : field === 'uf' ? 2 : 120}
                        value={draft.address[field]}
                        errorMessage={problems[field]}
                        onChangeText={(text) => dispatch({ type: 'addressField', field, text })}
                      />
                    ))
                  : null}
              </View>
            ) : null}

            <Text accessibilityRole="header" style={heading}>
              Como pagar
            </Text>
            <View accessibilityRole="radiogroup" style={styles.group}>
              {methods.map((method) => (
                <Choice
                  key={method}
                  testID={`accept.payment.${method}`}
                  label={
                    method === 'PIX'
                      ? PAYMENT_METHOD_LABELS.PIX
                      : PAYMENT_METHOD_LABELS[method].replace('na entrega', later)
                  }
                  detail={
                    method === 'PIX' ? 'Código Pix para copiar e colar no seu banco' : undefined
                  }
                  selected={draft.method === method}
                  onPress={() => dispatch({ type: 'method', method })}
                />
              ))}
            </View>
            {draft.method === 'CASH_ON_DELIVERY' ? (
              <Input
                testID="accept.changeFor"
                label="Troco para"
                placeholder="Sem troco"
                keyboardType="decimal-pad"
                value={draft.changeFor}
                errorMessage={problems.changeFor}
                onChangeText={(text) => dispatch({ type: 'changeFor', text })}
              />
            ) : null}
            {error !== null ? (
              <Text
                testID="accept.error"
                accessibilityRole="alert"
                style={{ color: colors.danger }}
              >
                {error}
              </Text>
            ) : null}
          </ScrollView>
          <View style={[styles.footer, { borderTopColor: colors.border }]}>
            <TextButton
              testID="accept.cancel"
              title="Voltar"
              onPress={onClose}
              style={styles.footerButton}
            />
            <Button
              testID="accept.confirm"
              labelColor={textOnPrimary(theme)}
              title={`Confirmar · ${formatBRL(quote.totalCents)}`}
              loading={sending}
              disabled={sending}
              onPress={confirm}
              style={styles.confirmButton}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. The footer sits outside the ScrollView, so the
 * buttons stay in view while a long address form scrolls under the 92% height cap. Cancel and
 * confirm share the width 1 to 2.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    maxHeight: '92%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  content: { padding: 20, gap: 12 },
  group: { gap: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderWidth: 1 },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
  choiceText: { flex: 1, gap: 2 },
  footer: { flexDirection: 'row', gap: 8, padding: 16, borderTopWidth: 1 },
  footerButton: { flex: 1 },
  confirmButton: { flex: 2 },
});
