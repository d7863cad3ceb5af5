// The way to the payment providers in screen tests: leaving the app is recorded (the test
// then starts the app again as the provider would send the payer back), and the chat
// app's payment sheet ends as the test says.
import type { ChatPayOutcome, ChatPaySheet, PaymentHost } from '../types.ts';
import type { CallLog } from './calls.ts';
import type { DeviceState } from './device.ts';
import { Rendezvous } from './rendezvous.ts';

export function createMemoryPayment(
  calls: CallLog,
  state: DeviceState,
): { payment: PaymentHost; chatPays: Rendezvous<ChatPayOutcome, ChatPaySheet> } {
  const chatPays = new Rendezvous<ChatPayOutcome, ChatPaySheet>();
  const payment: PaymentHost = {
    inChatApp: () => state.inChatApp,
    leaveFor: (url) => void calls.push({ kind: 'payment', name: 'leaveFor', args: [url] }),
    chatPay: (sheet) => {
      calls.push({ kind: 'payment', name: 'chatPay', args: [sheet] });
      return chatPays.call(sheet);
    },
  };
  return { payment, chatPays };
}
