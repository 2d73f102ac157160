/** The app's wordmark, "Zelo" in the text colour and "Vida" in the brand green, with the audience. */
export function Wordmark({ as: Tag = 'p' }: { as?: 'h1' | 'p' }) {
  return (
    <Tag className="wordmark" aria-label="ZeloVida Farmácia">
      <span aria-hidden="true">
        Zelo<span className="vida">Vida</span>
        <span className="audience">Farmácia</span>
      </span>
    </Tag>
  );
}
