// Browser alerts: React Native's Alert does nothing on the web, so alerts go
// to a queue that the app draws as its own modal (ui/AlertHost).
import { AlertQueue } from './alertQueue';

export const alertQueue = new AlertQueue();
export const alert = alertQueue;
