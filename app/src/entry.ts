/*
 * Starts the app and passes a rejected start-up to the failure handler.
 */
import { showStartupFailure, main } from './main.tsx';

main().catch(showStartupFailure);
