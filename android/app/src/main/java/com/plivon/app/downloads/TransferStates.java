package com.plivon.app.downloads;

/**
 * The download service's record of a transfer in the page's words. The numbers are the values
 * the reference documentation gives for DownloadManager's COLUMN_STATUS and COLUMN_REASON; they
 * are repeated here so that the mapping is plain Java and tested without a device.
 */
final class TransferStates {

    // COLUMN_STATUS
    static final int STATUS_PENDING = 1;
    static final int STATUS_RUNNING = 2;
    static final int STATUS_PAUSED = 4;
    static final int STATUS_SUCCESSFUL = 8;
    static final int STATUS_FAILED = 16;

    // COLUMN_REASON of a paused transfer
    static final int PAUSED_WAITING_TO_RETRY = 1;
    static final int PAUSED_WAITING_FOR_NETWORK = 2;
    static final int PAUSED_QUEUED_FOR_WIFI = 3;
    static final int PAUSED_UNKNOWN = 4;

    // COLUMN_REASON of a failed transfer, when it is not an HTTP status
    static final int ERROR_UNKNOWN = 1000;
    static final int ERROR_FILE_ERROR = 1001;
    static final int ERROR_UNHANDLED_HTTP_CODE = 1002;
    static final int ERROR_HTTP_DATA_ERROR = 1004;
    static final int ERROR_TOO_MANY_REDIRECTS = 1005;
    static final int ERROR_INSUFFICIENT_SPACE = 1006;
    static final int ERROR_DEVICE_NOT_FOUND = 1007;
    static final int ERROR_CANNOT_RESUME = 1008;
    static final int ERROR_FILE_ALREADY_EXISTS = 1009;

    /** Answered by {@link #httpStatus} when the reason is no HTTP status. */
    static final int NO_HTTP_STATUS = -1;

    private TransferStates() {}

    /** "pending", "running", "paused", "successful" or "failed"; null for a status not listed. */
    static String status(int status) {
        switch (status) {
            case STATUS_PENDING:
                return "pending";
            case STATUS_RUNNING:
                return "running";
            case STATUS_PAUSED:
                return "paused";
            case STATUS_SUCCESSFUL:
                return "successful";
            case STATUS_FAILED:
                return "failed";
            default:
                return null;
        }
    }

    /**
     * Why a paused transfer waits or a failed one ended; null in any other status, where the
     * documentation leaves the column undefined.
     */
    static String reason(int status, int reason) {
        if (status == STATUS_PAUSED) {
            switch (reason) {
                case PAUSED_WAITING_TO_RETRY:
                    return "waitingToRetry";
                case PAUSED_WAITING_FOR_NETWORK:
                    return "waitingForNetwork";
                case PAUSED_QUEUED_FOR_WIFI:
                    return "queuedForWifi";
                default:
                    return "pausedOther";
            }
        }
        if (status != STATUS_FAILED) return null;
        if (isHttpStatus(reason)) return "http";
        switch (reason) {
            case ERROR_FILE_ERROR:
                return "fileError";
            case ERROR_UNHANDLED_HTTP_CODE:
                return "unhandledHttpCode";
            case ERROR_HTTP_DATA_ERROR:
                return "httpDataError";
            case ERROR_TOO_MANY_REDIRECTS:
                return "tooManyRedirects";
            case ERROR_INSUFFICIENT_SPACE:
                return "insufficientSpace";
            case ERROR_DEVICE_NOT_FOUND:
                return "deviceNotFound";
            case ERROR_CANNOT_RESUME:
                return "cannotResume";
            case ERROR_FILE_ALREADY_EXISTS:
                return "fileAlreadyExists";
            default:
                return "unknown";
        }
    }

    /** The service's HTTP status a failed transfer ended with, else {@link #NO_HTTP_STATUS}. */
    static int httpStatus(int status, int reason) {
        return status == STATUS_FAILED && isHttpStatus(reason) ? reason : NO_HTTP_STATUS;
    }

    // A failed transfer's reason holds the HTTP status "as defined in RFC 2616" when it was one.
    private static boolean isHttpStatus(int reason) {
        return reason >= 100 && reason <= 599;
    }
}
