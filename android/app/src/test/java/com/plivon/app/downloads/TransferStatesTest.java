package com.plivon.app.downloads;

import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.nullValue;

import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class TransferStatesTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void namesEachStatusOfTheServiceAndNoOther() {
        Object[][] cases = {
            { 1, "pending" },
            { 2, "running" },
            { 4, "paused" },
            { 8, "successful" },
            { 16, "failed" },
            // Not single states of the service: a mask of two, nothing, a status of HTTP.
            { 3, null },
            { 0, null },
            { 200, null },
            { -1, null },
        };
        for (Object[] c : cases) {
            errors.checkThat("status(" + c[0] + ")", TransferStates.status((Integer) c[0]), equalTo(c[1]));
        }
    }

    @Test
    public void namesWhyATransferWaitsOrFailed() {
        Object[][] cases = {
            // status, reason, name, HTTP status
            { TransferStates.STATUS_PAUSED, 1, "waitingToRetry", -1 },
            { TransferStates.STATUS_PAUSED, 2, "waitingForNetwork", -1 },
            { TransferStates.STATUS_PAUSED, 3, "queuedForWifi", -1 },
            { TransferStates.STATUS_PAUSED, 4, "pausedOther", -1 },
            { TransferStates.STATUS_PAUSED, 99, "pausedOther", -1 },
            { TransferStates.STATUS_FAILED, 404, "http", 404 },
            { TransferStates.STATUS_FAILED, 410, "http", 410 },
            { TransferStates.STATUS_FAILED, 503, "http", 503 },
            { TransferStates.STATUS_FAILED, 100, "http", 100 },
            { TransferStates.STATUS_FAILED, 599, "http", 599 },
            { TransferStates.STATUS_FAILED, 600, "unknown", -1 },
            { TransferStates.STATUS_FAILED, 1000, "unknown", -1 },
            { TransferStates.STATUS_FAILED, 1001, "fileError", -1 },
            { TransferStates.STATUS_FAILED, 1002, "unhandledHttpCode", -1 },
            { TransferStates.STATUS_FAILED, 1003, "unknown", -1 },
            { TransferStates.STATUS_FAILED, 1004, "httpDataError", -1 },
            { TransferStates.STATUS_FAILED, 1005, "tooManyRedirects", -1 },
            { TransferStates.STATUS_FAILED, 1006, "insufficientSpace", -1 },
            { TransferStates.STATUS_FAILED, 1007, "deviceNotFound", -1 },
            { TransferStates.STATUS_FAILED, 1008, "cannotResume", -1 },
            { TransferStates.STATUS_FAILED, 1009, "fileAlreadyExists", -1 },
            { TransferStates.STATUS_FAILED, 0, "unknown", -1 },
        };
        for (Object[] c : cases) {
            int status = (Integer) c[0];
            int reason = (Integer) c[1];
            String label = "(" + status + ", " + reason + ")";
            errors.checkThat("reason" + label, TransferStates.reason(status, reason), equalTo(c[2]));
            errors.checkThat("httpStatus" + label, TransferStates.httpStatus(status, reason), equalTo(c[3]));
        }
    }

    @Test
    public void givesNoReasonWhereTheColumnMeansNothing() {
        int[] statuses = {
            TransferStates.STATUS_PENDING,
            TransferStates.STATUS_RUNNING,
            TransferStates.STATUS_SUCCESSFUL,
        };
        for (int status : statuses) {
            // A reason left in the column from an earlier pause or an HTTP-like number says nothing.
            for (int reason : new int[] { 0, 2, 404, 1006 }) {
                String label = "(" + status + ", " + reason + ")";
                errors.checkThat("reason" + label, TransferStates.reason(status, reason), nullValue());
                errors.checkThat("httpStatus" + label, TransferStates.httpStatus(status, reason), equalTo(TransferStates.NO_HTTP_STATUS));
            }
        }
        // A paused transfer's reason 404 is no HTTP status.
        errors.checkThat(TransferStates.httpStatus(TransferStates.STATUS_PAUSED, 404), equalTo(TransferStates.NO_HTTP_STATUS));
    }
}
