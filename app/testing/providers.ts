import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE } from '../platform/device/device';
import { RecordingDevice, RecordingOptions } from '../platform/device/recording';

/** Configures the test module with the recording device; returns the device. */
export function setUpApp(options: RecordingOptions = {}): RecordingDevice {
  const device = new RecordingDevice(options);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideRouter([]),
      { provide: DEVICE, useValue: device },
    ],
  });
  return device;
}
