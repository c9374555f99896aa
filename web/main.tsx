import './styles.css';
import { loadConfig } from './config.ts';

// Placeholder entry until the shell lands: loads the public settings and keeps the start-up loader.
const config = await loadConfig();
document.getElementById('root')!.dataset.appId = config.appId;
