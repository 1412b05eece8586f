// A page handles the prompter offset, a number, as text.
import { bridge } from '../../../../app/bridge/api-types';

const q = bridge();
q.onScrollOffset((offset: string) => { console.log(offset.trim()); }); // ✗
