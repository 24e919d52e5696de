/*
 * Sets up the two demo accounts and returns their credentials. The password hash is computed once,
 * then each account is looked up by e-mail and created if absent; an existing demo account is
 * passed to `activate` with the new hash instead. Sample patients follow only when this run
 * created the demo account and seeding is switched on.
 */
import type { BackendContext } from './context';
import { hashPassword } from './passwords';

export interface DemoAccounts {
  email: string;
  password: string;
  userId: number;
  unverifiedEmail: string;
  unverifiedUserId: number;
}

/**
 * Between them the entries include a missing e-mail, a missing date of birth and both consent
 * values.
 */
const DEMO_PATIENTS = [
  {
    first_name: 'Camille',
    last_name: 'Bernard',
    phone: '+33612345678',
    email: 'camille.bernard@example.fr',
    date_of_birth: '1984-03-12',
    recording_consent: true,
  },
  {
    first_name: 'Hugo',
    last_name: 'Lefèvre',
    phone: '+33698765432',
    email: null,
    date_of_birth: '1971-11-02',
    recording_consent: false,
  },
  {
    first_name: 'Léa',
    last_name: 'Moreau',
    phone: '+33145678901',
    email: 'lea.moreau@example.fr',
    date_of_birth: null,
    recording_consent: true,
  },
  {
    first_name: 'Mathis',
    last_name: 'Dubois',
    phone: '+33780112233',
    email: null,
    date_of_birth: '2001-06-25',
    recording_consent: false,
  },
];

/**
 * The demo clinician (verified) and an account still waiting for e-mail
 * verification. Created on first start; the demo password is set from the
 * settings at every start so the printed credentials always work.
 */
export async function ensureDemoAccounts(ctx: BackendContext): Promise<DemoAccounts> {
  const { settings } = ctx;
  const passwordHash = await hashPassword(settings.demoPassword);
  let demo = ctx.users.findByEmail(settings.demoEmail);
  // Noted before `demo` is assigned below, because afterwards a new and an existing account look
  // the same.
  const created = !demo;
  if (!demo) {
    demo = ctx.users.create({
      email: settings.demoEmail,
      passwordHash,
      firstName: 'Claire',
      lastName: 'Martin',
      phone: '+33611223344',
      rpps: '10101234567',
      specialty: 'general',
      clinicalOrientation: 'family_medicine',
      doctorTitle: 'dr',
      emailVerified: true,
    });
  } else {
    ctx.users.activate(demo.id, passwordHash);
  }
  let unverified = ctx.users.findByEmail(settings.unverifiedEmail);
  // An existing account is left untouched here, so a changed demo password reaches only the
  // verified one.
  if (!unverified) {
    unverified = ctx.users.create({
      email: settings.unverifiedEmail,
      passwordHash,
      firstName: 'Thomas',
      lastName: 'Petit',
      phone: '+33622334455',
      specialty: 'psychology',
      doctorTitle: 'mr',
      emailVerified: false,
    });
  }
  // Tied to the account's creation, so restarts neither duplicate these patients nor bring back
  // deleted ones.
  if (created && settings.seed) {
    for (const patient of DEMO_PATIENTS) ctx.patients.create(demo.id, patient);
  }
  return {
    email: demo.email,
    password: settings.demoPassword,
    userId: demo.id,
    unverifiedEmail: unverified.email,
    unverifiedUserId: unverified.id,
  };
}
