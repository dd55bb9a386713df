/** The ornament that closes a chapter. */
export function BookFleuron() {
  return (
    <p aria-hidden="true" data-testid="fleuron" className="my-6 text-center text-[18px] leading-[18px] text-coffee dark:text-coffee-dark">
      ❦
    </p>
  );
}
