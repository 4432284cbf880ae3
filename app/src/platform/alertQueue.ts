// Alerts waiting to be shown by our own modal, one at a time, in the order
// they were raised. A press on a button closes the alert shown, then runs the
// button's action, so an action that raises a new alert queues it behind any
// alert already waiting.
import type { AlertButton, AlertPort } from './ports';

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

export class AlertQueue implements AlertPort {
  private queue: PendingAlert[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const list = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
    this.queue = [...this.queue, { id: this.nextId++, title, message, buttons: list }];
    this.emit();
  }

  /** The alert on screen, or null. */
  current(): PendingAlert | null {
    return this.queue[0] ?? null;
  }

  /** Closes the alert `id` (when it is the one shown) and runs the button's action. */
  press(id: number, button: AlertButton): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
    button.onPress?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
