/** The About window: the version from the shell and the maker's site link. */
import { bridge } from '../bridge/api-types';
import { makerUrl } from '../common/app-config';

const q = bridge();
const version = document.getElementById('about-version')!;
q.getAppVersion().then((v: unknown) => { if (typeof v === 'string' && v) version.textContent = `VERSION ${v}`; }).catch(() => { /* keeps the placeholder */ });
document.getElementById('about-website')!.addEventListener('click', (e) => {
  e.preventDefault();
  void q.openExternal(makerUrl()).catch(() => {});
});
