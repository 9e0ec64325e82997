// Checks of the support contact form. Emptiness is tested on the untrimmed text, so a field of
// spaces passes; the e-mail must contain "@".

export type SupportField = 'name' | 'email' | 'country' | 'message';

export const supportFieldLabels: Readonly<Record<SupportField, string>> = {
  name: 'Name',
  email: 'Email',
  country: 'Country',
  message: 'Message',
};

export type SupportErrors = Partial<Record<SupportField, string>>;

export function validateSupportForm(values: Readonly<Record<SupportField, string>>): SupportErrors {
  const errors: SupportErrors = {};
  for (const field of Object.keys(supportFieldLabels) as SupportField[]) {
    if (values[field] === '') errors[field] = `Please enter ${supportFieldLabels[field]}`;
  }
  if (errors.email === undefined && !values.email.includes('@')) errors.email = 'Enter a valid email';
  return errors;
}

/** The store listing of the app with the given package name. */
export function storeListingUrl(base: string, packageName: string): string {
  return `${base.replace(/\/+$/, '')}/store/apps/details?id=${encodeURIComponent(packageName)}`;
}
