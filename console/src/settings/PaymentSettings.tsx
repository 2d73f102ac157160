/*
 * Shows the Pix section and saves it separately from the rest of the settings. On mount it asks
 * the service for the saved data, copies it into local form state and then lets the save button
 * work. Typing changes that local state, and the key is checked against its chosen type on each
 * render. Submitting sends the whole form in one request; success and failure both end in the same
 * notice slot and free the button again.
 */
import {
  PIX_CITY_MAX_LENGTH,
  PIX_KEY_TYPES,
  PIX_KEY_TYPE_LABELS,
  PIX_NAME_MAX_LENGTH,
  normalizePixKey,
  type PaymentSettingsRequest,
  type PixKeyType,
} from '@zelovida/contract';
import { useEffect, useState, type FormEvent } from 'react';

import { HttpError } from '../services/http';
import type { QuoteService } from '../services/quoteService';

/**
 * Placeholders that show the shape of each kind of key. They never enter the form's value, and the
 * Record type makes a new kind of key a compile error until it has a hint here.
 */
const KEY_HINTS: Record<PixKeyType, string> = {
  CPF: '000.000.000-00',
  CNPJ: '00.000.000/0000-00',
  EMAIL: 'pix@suafarmacia.com.br',
  PHONE: '+55 47 99999-9999',
  EVP: '00000000-0000-0000-0000-000000000000',
};

/**
 * The pharmacy's Pix: the key (each kind checked by its own rule), the beneficiary's name and
 * the city, as the Pix code carries them. A section of its own, for the settings page to host.
 */
export function PaymentSettings({ service }: { service: QuoteService }) {
  // These starting values stay in place when the pharmacy has no Pix saved yet, so a first visit
  // begins with CNPJ and empty fields.
  const [form, setForm] = useState<PaymentSettingsRequest>({
    pixKeyType: 'CNPJ',
    pixKey: '',
    beneficiaryName: '',
    city: '',
  });
  // Means that the load has settled, not that it succeeded: a failed load sets it too. Until then
  // the save button is disabled, so the blank starting values cannot be sent over data still on
  // its way.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);

  useEffect(() => {
    service.paymentSettings().then(
      (s) => {
        // A null key type is read as nothing saved, and the starting form is left as it is.
        if (s.pixKeyType != null) {
          // Null fields become empty text because the inputs are controlled and need a string.
          setForm({
            pixKeyType: s.pixKeyType,
            pixKey: s.pixKey ?? '',
            beneficiaryName: s.beneficiaryName ?? '',
            city: s.city ?? '',
          });
        }
        setLoaded(true);
      },
      () => {
        setNotice({ error: true, text: 'Não foi possível carregar os dados de Pix.' });
        setLoaded(true);
      },
    );
  }, [service]);

  // An empty key is not marked, so a new form does not open with an error on it. Otherwise a null
  // from normalizePixKey means the text does not fit the chosen type; changing the type alone can
  // therefore mark a key already typed. This drives the mark and its message, not the save button.
  const keyValid =
    form.pixKey.trim() === '' || normalizePixKey(form.pixKeyType, form.pixKey) !== null;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    setNotice(null);
    service.savePaymentSettings(form).then(
      (saved) => {
        // Takes over the key as the server returned it and keeps the other fields as they are now.
        // The updater form matters: `form` in this closure dates from the submit, and spreading it
        // would undo anything typed while the request ran.
        setForm((f) => ({ ...f, pixKey: saved.pixKey ?? f.pixKey }));
        setNotice({ error: false, text: 'Dados de Pix salvos.' });
        setSaving(false);
      },
      (failure: unknown) => {
        // An HttpError carries a message fit to show; any other failure gets the general text.
        setNotice({
          error: true,
          text: failure instanceof HttpError ? failure.message : 'Não foi possível salvar.',
        });
        setSaving(false);
      },
    );
  };

  return (
    <section
      className="settings-section"
      aria-labelledby="payment-settings-title"
      data-testid="settings.payment"
    >
      <h3 id="payment-settings-title">Pagamento por Pix</h3>
      <p className="settings-hint">
        O cliente que escolhe Pix recebe um código com esta chave e o valor exato do pedido. Quando
        o dinheiro chegar, marque &quot;Pagamento recebido&quot; no pedido.
      </p>
      <form onSubmit={submit} aria-busy={!loaded}>
        <div className="field">
          <label htmlFor="pix-type">Tipo da chave</label>
          <select
            id="pix-type"
            value={form.pixKeyType}
            data-testid="settings.pixKeyType"
            onChange={(event) => setForm({ ...form, pixKeyType: event.target.value as PixKeyType })}
          >
            {PIX_KEY_TYPES.map((type) => (
              <option key={type} value={type}>
                {PIX_KEY_TYPE_LABELS[type]}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="pix-key">Chave Pix</label>
          <input
            id="pix-key"
            value={form.pixKey}
            placeholder={KEY_HINTS[form.pixKeyType]}
            aria-invalid={!keyValid}
            aria-describedby={keyValid ? undefined : 'pix-key-error'}
            data-testid="settings.pixKey"
            onChange={(event) => setForm({ ...form, pixKey: event.target.value })}
          />
          {!keyValid ? (
            <p id="pix-key-error" className="field-error">
              Chave Pix inválida para o tipo escolhido
            </p>
          ) : null}
        </div>
        <div className="field">
          <label htmlFor="pix-name">Nome do beneficiário</label>
          <input
            id="pix-name"
            maxLength={PIX_NAME_MAX_LENGTH}
            value={form.beneficiaryName}
            data-testid="settings.beneficiaryName"
            onChange={(event) => setForm({ ...form, beneficiaryName: event.target.value })}
          />
        </div>
        <div className="field">
          <label htmlFor="pix-city">Cidade</label>
          <input
            id="pix-city"
            maxLength={PIX_CITY_MAX_LENGTH}
            value={form.city}
            data-testid="settings.city"
            onChange={(event) => setForm({ ...form, city: event.target.value })}
          />
        </div>
        {notice !== null ? (
          <p
            className={notice.error ? 'field-error' : 'settings-saved'}
            role={notice.error ? 'alert' : 'status'}
          >
            {notice.text}
          </p>
        ) : null}
        <button
          type="submit"
          className="button button-primary"
          disabled={saving || !loaded}
          data-testid="settings.savePayment"
        >
          {saving ? 'Salvando…' : 'Salvar'}
        </button>
      </form>
    </section>
  );
}
