package com.plivon.app.playback;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.IBinder;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.app.ServiceCompat;

/**
 * Keeps the process, and so the WebView's sound, alive while the app is in the background: a
 * foreground service of type media playback whose notification comes from {@link PlaybackSession}.
 * The notification's buttons arrive here as intents and go back to the session.
 */
public class PlivonPlaybackService extends Service {

    static final String ACTION_FOREGROUND = "com.plivon.app.playback.FOREGROUND";
    static final String ACTION_PLAY = "com.plivon.app.playback.PLAY";
    static final String ACTION_PAUSE = "com.plivon.app.playback.PAUSE";
    static final String ACTION_STOP = "com.plivon.app.playback.STOP";
    static final String ACTION_SEEK_FORWARD = "com.plivon.app.playback.SEEK_FORWARD";
    static final String ACTION_SEEK_BACKWARD = "com.plivon.app.playback.SEEK_BACKWARD";
    static final String ACTION_CLICK = "com.plivon.app.playback.CLICK";
    static final String ACTION_DISMISS = "com.plivon.app.playback.DISMISS";

    private static final String TAG = "PlivonPlayback";

    private boolean inForeground;

    @Override
    public void onCreate() {
        super.onCreate();
        PlaybackSession.get(this).attach(this);
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        PlaybackSession playback = PlaybackSession.get(this);
        String action = intent != null ? intent.getAction() : null;
        if (ACTION_FOREGROUND.equals(action)) {
            // Started with startForegroundService: Android ends the app unless this comes
            // within seconds, whatever the page did meanwhile; the session sorts that out after.
            enterForeground(playback.foregroundNotification());
            playback.onForegroundStarted(this);
        } else if (action != null) {
            playback.onNotificationAction(action);
        }
        // A service restarted after its process died would have no page to play for.
        return START_NOT_STICKY;
    }

    private void enterForeground(@NonNull Notification notification) {
        try {
            ServiceCompat.startForeground(
                this,
                PlaybackNotification.ID,
                notification,
                ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK
            );
            inForeground = true;
        } catch (IllegalStateException | SecurityException error) {
            // ForegroundServiceStartNotAllowedException (Android 12+) is an IllegalStateException;
            // a SecurityException means the manifest lacks the media-playback permission (Android 14+).
            Log.w(TAG, "could not enter the foreground", error);
            inForeground = false;
        }
    }

    boolean isInForeground() {
        return inForeground;
    }

    /** Paused: Android may stop the service again; the notification stays and can be swiped away. */
    void leaveForeground() {
        if (!inForeground) return;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH);
        inForeground = false;
    }

    /** Nothing to play: the notification goes and so does the service. */
    void end() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        inForeground = false;
        stopSelf();
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        PlaybackSession.get(this).onTaskRemoved();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        PlaybackSession.get(this).detach(this);
        super.onDestroy();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
