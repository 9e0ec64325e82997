// Diagnostic dumps written to the debug console after a full update; nothing depends on them.
import { log } from '../log';
import type { AdKind } from './store';
import type { AdConfig, Serial, TelegramConfig, UpcomingSerial, Update } from './model';

/**
 * Joins each upcoming entry to the catalogue by id, taking the first serial that matches. An entry
 * without a match logs just its id line with false. The title comes from the matched serial, but
 * the display text and times come from the upcoming entry itself.
 */
export function dumpUpcomingSerials(upcoming: readonly UpcomingSerial[], serials: readonly Serial[]): void {
  log('Validating upcoming serials');
  for (const u of upcoming) {
    const match = serials.find((s) => s.id === u.serialId);
    log(`Upcoming Serial ID: ${u.serialId}, Has matching serial: ${match !== undefined}`);
    if (match !== undefined) {
      log(`- Title: ${match.title}`);
      log(`- Display Text: ${u.displayText}`);
      log(`- Time: ${u.startTime} - ${u.endTime}`);
    }
  }
}

/**
 * AppData.fromJson turns an absent update object into an empty record, not null, so blank texts
 * with both flags false can also mean the server sent none.
 */
export function dumpUpdateConfig(u: Update | null): void {
  if (u === null) {
    log('Update Config is null - Check API response');
    return;
  }
  log('Validating Update Config:');
  log(`Current Version: ${u.current_version}`);
  log(`Force Update: ${u.force_update}`);
  log(`Normal Update: ${u.normal_update}`);
  log(`Update URL: ${u.update_url}`);
}

export function dumpTelegramConfig(t: TelegramConfig | null): void {
  if (t === null) {
    log('TelegramConfig is null - Check API response');
    return;
  }
  log('Validating TelegramConfig:');
  log(`Show Popup: ${t.show_popup}`);
  log(`Join Message: ${t.join_message}`);
  log(`Join URL: ${t.join_url}`);
}

export function dumpAdConfig(a: AdConfig | null, adUnitIds: ReadonlyMap<AdKind, readonly string[]>): void {
  if (a === null) {
    log('AdConfig is null - Check API response');
    return;
  }
  log('Validating AdConfig:');
  const kinds: [string, string][] = [
    ['Banner', 'banner'],
    ['Interstitial', 'interstitial'],
    ['Open', 'open'],
    ['Reward', 'reward'],
  ];
  for (const [label, stem] of kinds) {
    // Builds the key from stem and slot: 'banner' with n = 2 reads banner_ads_id2. An empty slot
    // still logs its line, with nothing after the colon.
    for (let n = 1; n <= 4; n++) log(`${label} Ad ID ${n}: ${a[`${stem}_ads_id${n}` as keyof AdConfig]}`);
  }
  log(`Legacy Banner Ad ID: ${a.banner_ads_id1}`);
  log(`Legacy Interstitial Ad ID: ${a.interstitial_ads_id1}`);
  log(`Legacy Open Ad ID: ${a.open_ads_id1}`);
  log(`Legacy Reward Ad ID: ${a.reward_ads_id1}`);
  // These counts come from the map passed in, not from the config, and its keys differ from the
  // stems above: 'rewarded' for reward and 'appOpen' for open. A kind missing from the map counts
  // as 0.
  log(`Cached Banner Ads: ${adUnitIds.get('banner')?.length ?? 0}`);
  log(`Cached Interstitial Ads: ${adUnitIds.get('interstitial')?.length ?? 0}`);
  log(`Cached Reward Ads: ${adUnitIds.get('rewarded')?.length ?? 0}`);
  log(`Cached Open Ads: ${adUnitIds.get('appOpen')?.length ?? 0}`);
}
