import '../../shell/frames/base.css';
import './record-screens.css';
import './profile.css';
import { startApp } from '../../app/root';
import { onContentLoaded } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { registerScoreReader } from '../bureau/score';
import { startProfile } from './profile';
import { startProfileDesktop } from './desktop';
import { startProfileProposals } from '../../documents/profile-proposals';
import { startGeneratedDocuments } from '../../documents/generated-documents';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    registerScoreReader();
    startProfile();
  },
  // The desktop layer finds the profile drawn and its section open.
  companions: [
    () => onContentLoaded(() => env().setTimeout(() => startProfileDesktop(document), 0)),
    // The loan documents' parts of the profile: its proposals and the papers the system made.
    () => {
      startProfileProposals(document);
      startGeneratedDocuments('profile', (new URLSearchParams(location.search).get('codigo') ?? '').trim());
    },
  ],
});
