package com.plivon.app.playback;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.support.v4.media.session.MediaSessionCompat;
import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.plivon.app.R;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/**
 * The media notification of {@link PlaybackSession}: its channel, its buttons, and the intents a
 * tap, a button or a swipe sends to {@link PlivonPlaybackService}.
 */
@MainThread
final class PlaybackNotification {

    static final int ID = 0x504c4159;
    /** Marks the activity intent of a tap on the notification. */
    static final String EXTRA_CLICK = "com.plivon.app.playback.NOTIFICATION_CLICK";

    private final Context context;
    private boolean channelReady;

    PlaybackNotification(@NonNull Context context) {
        this.context = context;
    }

    /** New settings: the channel is created again under them. */
    void recreateChannel(@NonNull PlaybackSettings settings) {
        channelReady = false;
        ensureChannel(settings);
    }

    /** {@code offered} holds the page's action names, as in {@link PlaybackSession#ACTION_PLAY}. */
    @NonNull
    Notification build(
        @NonNull PlaybackSettings settings,
        @NonNull MediaSessionCompat.Token session,
        boolean playing,
        @NonNull String title,
        @NonNull String album,
        @Nullable Bitmap artwork,
        @NonNull Set<String> offered
    ) {
        ensureChannel(settings);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, settings.channelId)
            .setSmallIcon(smallIcon(settings))
            .setContentTitle(title)
            .setContentText(album)
            .setLargeIcon(artwork)
            .setCategory(NotificationCompat.CATEGORY_TRANSPORT)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setOngoing(playing && settings.ongoing)
            .setContentIntent(clickIntent(settings))
            .setDeleteIntent(serviceIntent(PlivonPlaybackService.ACTION_DISMISS));
        List<Integer> compact = new ArrayList<>();
        int index = 0;
        if (offered.contains(PlaybackSession.ACTION_SEEK_BACKWARD)) {
            addButton(builder, R.drawable.ic_playback_rewind, R.string.playback_rewind, PlivonPlaybackService.ACTION_SEEK_BACKWARD);
            compact.add(index++);
        }
        if (playing && offered.contains(PlaybackSession.ACTION_PAUSE)) {
            addButton(builder, R.drawable.ic_playback_pause, R.string.playback_pause, PlivonPlaybackService.ACTION_PAUSE);
            compact.add(index++);
        } else if (!playing && offered.contains(PlaybackSession.ACTION_PLAY)) {
            addButton(builder, R.drawable.ic_playback_play, R.string.playback_play, PlivonPlaybackService.ACTION_PLAY);
            compact.add(index++);
        }
        if (offered.contains(PlaybackSession.ACTION_SEEK_FORWARD)) {
            addButton(builder, R.drawable.ic_playback_forward, R.string.playback_fast_forward, PlivonPlaybackService.ACTION_SEEK_FORWARD);
            compact.add(index++);
        }
        if (offered.contains(PlaybackSession.ACTION_STOP)) {
            addButton(builder, R.drawable.ic_playback_stop, R.string.playback_stop, PlivonPlaybackService.ACTION_STOP);
        }
        int[] compactIndices = new int[compact.size()];
        for (int i = 0; i < compactIndices.length; i++) compactIndices[i] = compact.get(i);
        builder.setStyle(
            new androidx.media.app.NotificationCompat.MediaStyle().setMediaSession(session).setShowActionsInCompactView(compactIndices)
        );
        return builder.build();
    }

    /**
     * False when nothing was posted: the notification permission (Android 13+) is the user's to
     * give, and without it a foreground service still runs with its notification listed by the system.
     */
    @SuppressLint("MissingPermission")
    boolean post(@NonNull Notification notification) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return false;
        manager.notify(ID, notification);
        return true;
    }

    void cancel() {
        NotificationManagerCompat.from(context).cancel(ID);
    }

    private void ensureChannel(PlaybackSettings settings) {
        if (channelReady) return;
        // Android keeps a channel's badge and importance as first created; only its name follows
        // later changes.
        NotificationChannelCompat channel = new NotificationChannelCompat.Builder(
            settings.channelId,
            NotificationManagerCompat.IMPORTANCE_LOW
        )
            .setName(settings.channelName)
            .setShowBadge(settings.showBadge)
            .build();
        NotificationManagerCompat.from(context).createNotificationChannel(channel);
        channelReady = true;
    }

    private void addButton(NotificationCompat.Builder builder, int icon, int label, String intentAction) {
        builder.addAction(new NotificationCompat.Action(icon, context.getString(label), serviceIntent(intentAction)));
    }

    /** The configured resource, else the app's white notification mark. */
    @SuppressLint("DiscouragedApi")
    private int smallIcon(PlaybackSettings settings) {
        String[] resource = SmallIcon.typeAndName(settings.notificationIcon);
        int id = context.getResources().getIdentifier(resource[1], resource[0], context.getPackageName());
        return id != 0 ? id : R.drawable.ic_stat_plivon;
    }

    @Nullable
    private PendingIntent clickIntent(PlaybackSettings settings) {
        if (settings.clickStartsActivity) {
            Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
            if (launch != null) {
                // The activity is single-task: a running one gets the intent through onNewIntent,
                // where the plugin resumes playback if the settings say so.
                launch.putExtra(EXTRA_CLICK, true);
                return PendingIntent.getActivity(
                    context,
                    0,
                    launch,
                    PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
                );
            }
        }
        return settings.resumeOnClick ? serviceIntent(PlivonPlaybackService.ACTION_CLICK) : null;
    }

    /** Intents differ by action alone, so each action gets a PendingIntent of its own. */
    private PendingIntent serviceIntent(String intentAction) {
        Intent intent = new Intent(context, PlivonPlaybackService.class).setAction(intentAction);
        return PendingIntent.getService(context, 0, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
