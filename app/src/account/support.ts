// Messages to the administrator, signed in or not. Sending needs the server;
// a message that fails is not queued: the driver sends it again. A lost
// connection is told in Portuguese, never as the request client's machine
// text; a refusal shows the server's own text.

import type { App } from '../core/app';
import type { AppState } from '../core/state';
import { isOfflineFailure, protocol, send } from '../net';
import type { SupportMessage } from '../net/protocol';
import { SUPPORT_FAILED_MESSAGE, SUPPORT_FAILED_TITLE, SUPPORT_OFFLINE_MESSAGE } from '../ui/texts';

export type { SupportMessage };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstOf = (...values: string[]): string | null => values.find((v) => v !== '') ?? null;

/** The body sent to "/support": each field from its first non-empty source. */
export function supportBody(state: AppState): SupportMessage {
  const user = state.currentUser;
  const userId = user?.id;
  return {
    userId:
      typeof userId === 'string' || typeof userId === 'number' ? String(userId) || null : null,
    name: firstOf(text(user?.name), state.nameInput.trim()) ?? 'Motorista',
    email: firstOf(text(user?.email), state.emailInput.trim()),
    phone: firstOf(text(user?.phone), state.supportPhone.trim(), state.phoneInput.trim()),
    message: state.supportMessage.trim(),
  };
}

/** The send button of the support dialog. Never fails; clears `supportSending` last. */
export async function handleSendSupport(app: App): Promise<void> {
  if (app.state.supportMessage.trim() === '') {
    app.platform.alert.alert('Atenção', 'Digite sua mensagem para o suporte.');
    return;
  }
  app.set({ supportSending: true });
  try {
    await send(app, protocol.support(supportBody(app.state)));
    app.set({ supportMessage: '', supportVisible: false });
    app.platform.alert.alert('Mensagem enviada!', 'Sua mensagem foi enviada para o suporte.');
  } catch (failure) {
    const message = isOfflineFailure(failure)
      ? SUPPORT_OFFLINE_MESSAGE
      : failure instanceof Error
        ? failure.message
        : '';
    app.platform.alert.alert(SUPPORT_FAILED_TITLE, message || SUPPORT_FAILED_MESSAGE);
  } finally {
    app.set({ supportSending: false });
  }
}
