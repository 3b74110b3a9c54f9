// Free text into a field in one input event: as a paste would, after a click in the field.
// For fields that format or react per key, type instead.
import userEvent from '@testing-library/user-event';

export async function enter(field: HTMLElement, text: string): Promise<void> {
  const user = userEvent.setup({ delay: null });
  await user.click(field);
  await user.paste(text);
}
