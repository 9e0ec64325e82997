// Support messages sent from the app's contact form.
import type { Db } from '../db.js';
import { isValidEmail, type Answer } from './accounts.js';
import { hasControlCharacters } from '../lib/text.js';

export interface SupportMessage {
  id: number;
  name: string;
  email: string;
  country: string;
  message: string;
  created_at: number;
}

export class SupportService {
  constructor(private readonly db: Db) {}

  async submit(name: string, email: string, country: string, message: string): Promise<Answer> {
    const address = email.trim();
    // each field is trimmed by the app, so one of only spaces arrives empty
    // a refused address is answered first: the app names it in its own words
    if (!isValidEmail(address)) return { success: false, status: 'error', message: 'Invalid email' };
    if (name.trim() === '') return { success: false, status: 'error', message: 'Please enter your name' };
    if (country.trim() === '') return { success: false, status: 'error', message: 'Please enter your country' };
    if (message.trim() === '') return { success: false, status: 'error', message: 'Please enter your message' };
    if (hasControlCharacters(name) || hasControlCharacters(country) || hasControlCharacters(message, true)) {
      return { success: false, status: 'error', message: 'The message must not contain control characters.' };
    }
    await this.db
      .insertInto('support_messages')
      .values({ name: name.trim(), email: address, country: country.trim(), message: message.trim(), created_at: Date.now() })
      .execute();
    return { success: true, status: 'success', message: 'Your message has been sent. We will get back to you soon.' };
  }

  list(): Promise<SupportMessage[]> {
    return this.db.selectFrom('support_messages').selectAll().orderBy('id').execute();
  }
}
