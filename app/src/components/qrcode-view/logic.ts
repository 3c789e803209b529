export { QR_QUIET_ZONE, qrRuns, type QrRun } from '@/platform/qr-painter'
