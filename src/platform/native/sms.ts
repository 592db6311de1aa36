/*
 * Sends texts through expo-sms and hands back its `result` value alone; errors pass through.
 */
import * as SMS from 'expo-sms';

import { type SmsService } from '../types';

export function createNativeSms(): SmsService {
  return {
    isAvailableAsync: () => SMS.isAvailableAsync(),
    async sendSMSAsync(addresses, message) {
      const { result } = await SMS.sendSMSAsync(addresses, message);
      return { result };
    },
  };
}
