/*
 * Wraps one group of settings in a section element, with the heading above its children and the
 * same gap between all of them.
 */
import type { ReactNode } from 'react';
import { SectionHeader } from '../ui/SectionHeader';

export interface SettingsSectionProps {
  title: string;
  subtitle?: string;
  children?: ReactNode;
  testID?: string;
}

export function SettingsSection({ title, subtitle, children, testID }: SettingsSectionProps) {
  return (
    <section className="flex flex-col gap-3" data-testid={testID}>
      <SectionHeader title={title} subtitle={subtitle} />
      {children}
    </section>
  );
}
