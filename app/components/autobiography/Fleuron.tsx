/** The ornament between chapters. */
export function Fleuron() {
  // Hidden from screen readers, since the glyph is decoration without meaning.
  return (
    <p aria-hidden="true" data-testid="fleuron" className="my-8 text-center text-[18px] leading-none text-coffee dark:text-coffee-dark">
      ❦
    </p>
  );
}
