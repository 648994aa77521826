package com.plivon.app;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.support.v4.media.MediaMetadataCompat;
import android.support.v4.media.session.MediaSessionCompat;
import android.support.v4.media.session.PlaybackStateCompat;
import android.util.Log;
import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.Collection;
import java.util.HashSet;
import java.util.List;
import java.util.Objects;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's one media session and the notification drawn from it. The sound plays in the page;
 * this holds what the page says about it (item, state, position, offered controls), keeps the
 * playback service in the foreground while it plays, and hands every control back as an action.
 * It lives as long as the process and is used on the main thread only, as MediaSessionCompat asks.
 */
@MainThread
final class PlaybackSession {

    /** Receives the controls that were used; only those the page offered arrive. */
    interface Listener {
        /** `seekTimeSeconds` comes with "seekto" only. */
        void onAction(@NonNull String action, @Nullable Double seekTimeSeconds);
    }

    static final String ACTION_PLAY = "play";
    static final String ACTION_PAUSE = "pause";
    static final String ACTION_STOP = "stop";
    static final String ACTION_SEEK_FORWARD = "seekforward";
    static final String ACTION_SEEK_BACKWARD = "seekbackward";
    static final String ACTION_SEEK_TO = "seekto";

    static final int NOTIFICATION_ID = 0x504c4159;
    /** Marks the activity intent of a tap on the notification. */
    static final String EXTRA_NOTIFICATION_CLICK = "com.plivon.app.playback.NOTIFICATION_CLICK";

    private static final String TAG = "PlivonPlayback";
    private static final String CUSTOM_SEEK_FORWARD = "com.plivon.app.playback.SEEK_FORWARD";
    private static final String CUSTOM_SEEK_BACKWARD = "com.plivon.app.playback.SEEK_BACKWARD";

    @Nullable
    private static PlaybackSession instance;

    static PlaybackSession get(@NonNull Context context) {
        if (instance == null) instance = new PlaybackSession(context.getApplicationContext());
        return instance;
    }

    private final Context context;
    private final MediaSessionCompat session;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService artworkLoader = Executors.newSingleThreadExecutor();
    private final Set<String> offered = new HashSet<>();

    private PlaybackSettings settings = PlaybackSettings.DEFAULTS;
    private boolean channelReady;
    @Nullable
    private Listener listener;
    @Nullable
    private PlivonPlaybackService service;
    /** On screen, either as the service's foreground notification or posted after a pause. */
    private boolean notificationShown;

    private boolean hasItem;
    private String title = "";
    private String album = "";
    @Nullable
    private String artworkAddress;
    @Nullable
    private Bitmap artwork;
    private boolean artworkRequested;
    /** Counts items, so that a picture that arrives late for an earlier one is dropped. */
    private int artworkGeneration;

    private int state = PlaybackStateCompat.STATE_NONE;
    private long positionMs;
    private float speed = 1f;
    private long durationMs;

    private PlaybackSession(Context context) {
        this.context = context;
        session = new MediaSessionCompat(context, TAG);
        session.setCallback(new Controls(), main);
        publishPlaybackState();
    }

    // --- What the page says ---

    void setListener(@Nullable Listener listener) {
        this.listener = listener;
    }

    void configure(@NonNull PlaybackSettings settings) {
        this.settings = settings;
        channelReady = false;
        ensureChannel();
        refreshNotification();
    }

    void setMetadata(@NonNull String title, @NonNull String album, @Nullable String artworkAddress) {
        hasItem = true;
        this.title = title;
        this.album = album;
        // A new item's duration comes with its first position.
        durationMs = 0;
        if (!Objects.equals(artworkAddress, this.artworkAddress)) {
            this.artworkAddress = artworkAddress;
            artwork = null;
            artworkRequested = false;
            artworkGeneration++;
        }
        if (settings.preloadArtwork || state != PlaybackStateCompat.STATE_NONE) requestArtwork();
        publishMetadata();
        refreshNotification();
    }

    void clearMetadata() {
        hasItem = false;
        title = "";
        album = "";
        artworkAddress = null;
        artwork = null;
        artworkRequested = false;
        artworkGeneration++;
        durationMs = 0;
        publishMetadata();
        refreshNotification();
    }

    /** "none", "paused", "playing" as a session state; -1 for anything else. */
    static int stateOf(@Nullable String name) {
        if ("playing".equals(name)) return PlaybackStateCompat.STATE_PLAYING;
        if ("paused".equals(name)) return PlaybackStateCompat.STATE_PAUSED;
        if ("none".equals(name)) return PlaybackStateCompat.STATE_NONE;
        return -1;
    }

    void setState(int state) {
        this.state = state;
        render(true);
    }

    void setPosition(double durationSeconds, double positionSeconds, double playbackRate) {
        long duration = Math.round(durationSeconds * 1000);
        positionMs = Math.max(0, Math.round(positionSeconds * 1000));
        speed = (float) playbackRate;
        if (duration != durationMs) {
            durationMs = duration;
            publishMetadata();
        }
        publishPlaybackState();
    }

    void setActions(@NonNull Collection<String> actions) {
        offered.clear();
        offered.addAll(actions);
        publishPlaybackState();
        refreshNotification();
    }

    /** The page that listened is gone (its activity was destroyed): nothing plays any more. */
    void end(@NonNull Listener owner) {
        if (listener != owner) return;
        listener = null;
        state = PlaybackStateCompat.STATE_NONE;
        clearMetadata();
        render(false);
    }

    // --- What the service and the activity report ---

    void attach(@NonNull PlivonPlaybackService started) {
        service = started;
    }

    void detach(@NonNull PlivonPlaybackService stopped) {
        if (service == stopped) service = null;
    }

    @NonNull
    Notification foregroundNotification() {
        return buildNotification();
    }

    /** The service answered a start in the foreground, successfully or not. */
    void onForegroundStarted(@NonNull PlivonPlaybackService started) {
        if (!started.isInForeground()) {
            // Android refused (the app left the screen too long ago): the sound goes on while
            // Android lets the page run, and the controls still show.
            started.end();
            if (state != PlaybackStateCompat.STATE_NONE) showNotification();
            return;
        }
        notificationShown = true;
        // The page may have moved on while the service was starting.
        render(false);
    }

    /** A button of the notification, its removal or a tap on it, through the service. */
    void onNotificationAction(@NonNull String intentAction) {
        if (listener == null) {
            // The process was started again for this tap: there is no page to play for.
            state = PlaybackStateCompat.STATE_NONE;
            render(false);
            return;
        }
        switch (intentAction) {
            case PlivonPlaybackService.ACTION_PLAY:
                emit(ACTION_PLAY, null);
                break;
            case PlivonPlaybackService.ACTION_PAUSE:
                emit(ACTION_PAUSE, null);
                break;
            case PlivonPlaybackService.ACTION_STOP:
                emit(ACTION_STOP, null);
                break;
            case PlivonPlaybackService.ACTION_SEEK_FORWARD:
                emit(ACTION_SEEK_FORWARD, null);
                break;
            case PlivonPlaybackService.ACTION_SEEK_BACKWARD:
                emit(ACTION_SEEK_BACKWARD, null);
                break;
            case PlivonPlaybackService.ACTION_CLICK:
                onNotificationClicked();
                break;
            case PlivonPlaybackService.ACTION_DISMISS:
                // Only a notification outside the foreground can be swiped away.
                notificationShown = false;
                if (service != null && !service.isInForeground()) service.end();
                emit(ACTION_STOP, null);
                break;
            default:
                Log.w(TAG, "unknown notification action " + intentAction);
        }
    }

    void onNotificationClicked() {
        if (settings.resumeOnClick && state == PlaybackStateCompat.STATE_PAUSED) emit(ACTION_PLAY, null);
    }

    /** The user swiped the app away: its page goes with it. */
    void onTaskRemoved() {
        state = PlaybackStateCompat.STATE_NONE;
        render(false);
    }

    // --- The session and the notification ---

    private void emit(String action, @Nullable Double seekTimeSeconds) {
        if (listener != null && offered.contains(action)) listener.onAction(action, seekTimeSeconds);
    }

    /** Brings the service and the notification in line with the state. */
    private void render(boolean mayStartService) {
        publishPlaybackState();
        if (state == PlaybackStateCompat.STATE_NONE) {
            session.setActive(false);
            hideNotification();
            return;
        }
        session.setActive(true);
        // Shown from now on; with preloading it was asked for with the item already.
        requestArtwork();
        boolean inForeground = service != null && service.isInForeground();
        if (state == PlaybackStateCompat.STATE_PLAYING) {
            if (inForeground) refreshNotification();
            else if (mayStartService) startInForeground();
            else showNotification();
            return;
        }
        if (inForeground && settings.stopForegroundOnPause) service.leaveForeground();
        refreshNotification();
    }

    private void startInForeground() {
        Intent start = new Intent(context, PlivonPlaybackService.class).setAction(PlivonPlaybackService.ACTION_FOREGROUND);
        try {
            ContextCompat.startForegroundService(context, start);
        } catch (IllegalStateException error) {
            // ForegroundServiceStartNotAllowedException (Android 12+) or a background start
            // refused (Android 8+): the controls still show, without the foreground's protection.
            Log.w(TAG, "the playback service could not start in the foreground", error);
            showNotification();
        }
    }

    private void hideNotification() {
        notificationShown = false;
        if (service != null) service.end();
        NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID);
    }

    private void showNotification() {
        notificationShown = post(buildNotification());
    }

    private void refreshNotification() {
        if (notificationShown && state != PlaybackStateCompat.STATE_NONE) post(buildNotification());
    }

    // The notification permission (Android 13+) is the user's to give; without it nothing is
    // posted, and a foreground service still runs with its notification listed by the system.
    @SuppressLint("MissingPermission")
    private boolean post(Notification notification) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return false;
        manager.notify(NOTIFICATION_ID, notification);
        return true;
    }

    private void ensureChannel() {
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

    @NonNull
    private Notification buildNotification() {
        ensureChannel();
        boolean playing = state == PlaybackStateCompat.STATE_PLAYING;
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, settings.channelId)
            .setSmallIcon(smallIcon())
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
            .setContentIntent(clickIntent())
            .setDeleteIntent(serviceIntent(PlivonPlaybackService.ACTION_DISMISS));
        List<Integer> compact = new ArrayList<>();
        int index = 0;
        if (offered.contains(ACTION_SEEK_BACKWARD)) {
            addButton(builder, R.drawable.ic_playback_rewind, R.string.playback_rewind, PlivonPlaybackService.ACTION_SEEK_BACKWARD);
            compact.add(index++);
        }
        if (playing && offered.contains(ACTION_PAUSE)) {
            addButton(builder, R.drawable.ic_playback_pause, R.string.playback_pause, PlivonPlaybackService.ACTION_PAUSE);
            compact.add(index++);
        } else if (!playing && offered.contains(ACTION_PLAY)) {
            addButton(builder, R.drawable.ic_playback_play, R.string.playback_play, PlivonPlaybackService.ACTION_PLAY);
            compact.add(index++);
        }
        if (offered.contains(ACTION_SEEK_FORWARD)) {
            addButton(builder, R.drawable.ic_playback_forward, R.string.playback_fast_forward, PlivonPlaybackService.ACTION_SEEK_FORWARD);
            compact.add(index++);
        }
        if (offered.contains(ACTION_STOP)) {
            addButton(builder, R.drawable.ic_playback_stop, R.string.playback_stop, PlivonPlaybackService.ACTION_STOP);
        }
        int[] compactIndices = new int[compact.size()];
        for (int i = 0; i < compactIndices.length; i++) compactIndices[i] = compact.get(i);
        builder.setStyle(
            new androidx.media.app.NotificationCompat.MediaStyle()
                .setMediaSession(session.getSessionToken())
                .setShowActionsInCompactView(compactIndices)
        );
        return builder.build();
    }

    private void addButton(NotificationCompat.Builder builder, int icon, int label, String intentAction) {
        builder.addAction(new NotificationCompat.Action(icon, context.getString(label), serviceIntent(intentAction)));
    }

    /** The configured resource ("mipmap/ic_launcher"), else the app's own icon. */
    @SuppressLint("DiscouragedApi")
    private int smallIcon() {
        String icon = settings.notificationIcon;
        int slash = icon.indexOf('/');
        String type = slash > 0 ? icon.substring(0, slash) : "drawable";
        String name = slash > 0 ? icon.substring(slash + 1) : icon;
        int id = context.getResources().getIdentifier(name, type, context.getPackageName());
        return id != 0 ? id : context.getApplicationInfo().icon;
    }

    @Nullable
    private PendingIntent clickIntent() {
        if (settings.clickStartsActivity) {
            Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
            if (launch != null) {
                // The activity is single-task: a running one gets the intent through onNewIntent,
                // where the plugin resumes playback if the settings say so.
                launch.putExtra(EXTRA_NOTIFICATION_CLICK, true);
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

    private void publishMetadata() {
        if (!hasItem) {
            session.setMetadata(null);
            return;
        }
        MediaMetadataCompat.Builder metadata = new MediaMetadataCompat.Builder()
            .putString(MediaMetadataCompat.METADATA_KEY_TITLE, title)
            .putString(MediaMetadataCompat.METADATA_KEY_ALBUM, album);
        // The system's seek bar needs the duration.
        if (durationMs > 0) metadata.putLong(MediaMetadataCompat.METADATA_KEY_DURATION, durationMs);
        if (artwork != null) metadata.putBitmap(MediaMetadataCompat.METADATA_KEY_ALBUM_ART, artwork);
        session.setMetadata(metadata.build());
    }

    private void publishPlaybackState() {
        long available = 0;
        if (offered.contains(ACTION_PLAY)) available |= PlaybackStateCompat.ACTION_PLAY;
        if (offered.contains(ACTION_PAUSE)) available |= PlaybackStateCompat.ACTION_PAUSE;
        // A headset's single button toggles.
        if (offered.contains(ACTION_PLAY) && offered.contains(ACTION_PAUSE)) available |= PlaybackStateCompat.ACTION_PLAY_PAUSE;
        if (offered.contains(ACTION_STOP)) available |= PlaybackStateCompat.ACTION_STOP;
        if (offered.contains(ACTION_SEEK_FORWARD)) available |= PlaybackStateCompat.ACTION_FAST_FORWARD;
        if (offered.contains(ACTION_SEEK_BACKWARD)) available |= PlaybackStateCompat.ACTION_REWIND;
        if (offered.contains(ACTION_SEEK_TO)) available |= PlaybackStateCompat.ACTION_SEEK_TO;
        boolean playing = state == PlaybackStateCompat.STATE_PLAYING;
        PlaybackStateCompat.Builder playback = new PlaybackStateCompat.Builder()
            .setActions(available)
            .setState(state, positionMs, playing ? speed : 0f, SystemClock.elapsedRealtime());
        // From Android 13 on the notification's buttons come from the session, which has no
        // rewind or fast-forward slot of its own: they go in as custom actions, rewind first.
        if (offered.contains(ACTION_SEEK_BACKWARD)) {
            playback.addCustomAction(CUSTOM_SEEK_BACKWARD, context.getString(R.string.playback_rewind), R.drawable.ic_playback_rewind);
        }
        if (offered.contains(ACTION_SEEK_FORWARD)) {
            playback.addCustomAction(CUSTOM_SEEK_FORWARD, context.getString(R.string.playback_fast_forward), R.drawable.ic_playback_forward);
        }
        session.setPlaybackState(playback.build());
    }

    private void requestArtwork() {
        if (artworkRequested || artworkAddress == null) return;
        artworkRequested = true;
        int generation = artworkGeneration;
        String address = artworkAddress;
        artworkLoader.execute(() -> {
            Bitmap loaded = PlaybackArtwork.load(address);
            if (loaded == null) return;
            main.post(() -> {
                if (generation != artworkGeneration) return;
                artwork = loaded;
                publishMetadata();
                refreshNotification();
            });
        });
    }

    /** The session's controls: the system's media controls, a headset's buttons, a watch. */
    private final class Controls extends MediaSessionCompat.Callback {

        @Override
        public void onPlay() {
            emit(ACTION_PLAY, null);
        }

        @Override
        public void onPause() {
            emit(ACTION_PAUSE, null);
        }

        @Override
        public void onStop() {
            emit(ACTION_STOP, null);
        }

        @Override
        public void onFastForward() {
            emit(ACTION_SEEK_FORWARD, null);
        }

        @Override
        public void onRewind() {
            emit(ACTION_SEEK_BACKWARD, null);
        }

        @Override
        public void onSeekTo(long pos) {
            emit(ACTION_SEEK_TO, Math.max(0, pos) / 1000.0);
        }

        @Override
        public void onCustomAction(String action, Bundle extras) {
            if (CUSTOM_SEEK_FORWARD.equals(action)) emit(ACTION_SEEK_FORWARD, null);
            else if (CUSTOM_SEEK_BACKWARD.equals(action)) emit(ACTION_SEEK_BACKWARD, null);
        }
    }
}
