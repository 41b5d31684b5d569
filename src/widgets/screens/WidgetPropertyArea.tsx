/** The property area: placeholder until the panels land. */
export function WidgetPropertyArea(_props: Record<string, unknown>) {
  return null;
}
