// Support messages sent from the app's contact form.
import type { Database } from 'better-sqlite3';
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
  constructor(private readonly db: Database) {}

  submit(name: string, email: string, country: string, message: string): Answer {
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
    this.db
      .prepare('INSERT INTO support_messages (name, email, country, message, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name.trim(), address, country.trim(), message.trim(), Date.now());
    return { success: true, status: 'success', message: 'Your message has been sent. We will get back to you soon.' };
  }

  list(): SupportMessage[] {
    return this.db.prepare('SELECT * FROM support_messages ORDER BY id').all() as SupportMessage[];
  }
}
