// The production entry: the page was built beforehand (npm run build), so nothing is compiled here.
import { main } from './main.ts';

await main();
