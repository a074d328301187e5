// The call browser tests: run inside a network namespace with loopback alone (scripts/in-loopback-netns.sh).
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({ ...base, testDir: 'e2e/calls', testIgnore: [], workers: 2 });
