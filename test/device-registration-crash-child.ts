// Child process for the device registration's crash test: saves the
// registration file again and again through the shell's own writer until it
// is killed. It announces itself once before the first write.
//
// Arguments: the registration file, the registration as JSON.
import { writeDeviceRegistration } from '../v2/main/devices.ts';

async function main(): Promise<void> {
  const [file, registration] = process.argv.slice(2);
  const record = JSON.parse(registration) as Parameters<typeof writeDeviceRegistration>[1];
  process.stdout.write('ready\n');
  for (;;) await writeDeviceRegistration(file, record);
}

if (process.argv[1] === import.meta.filename) await main();
