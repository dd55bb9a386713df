export interface SidebarSectionLabelProps {
  label: string;
}

/**
 * A caption over a group of sidebar rows. The text is upper-cased here with the plain rule rather
 * than by CSS, which would follow the page's language and turn some letters differently.
 */
export function SidebarSectionLabel({ label }: SidebarSectionLabelProps) {
  return (
    <p className="px-3 pt-5 pb-1.5 font-sans-semibold text-caption tracking-wider text-ink-subtle dark:text-ink-subtle-dark">
      {label.toUpperCase()}
    </p>
  );
}
