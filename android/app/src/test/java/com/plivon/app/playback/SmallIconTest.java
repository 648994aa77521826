package com.plivon.app.playback;

import static org.hamcrest.CoreMatchers.equalTo;

import java.util.Arrays;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class SmallIconTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    @Test
    public void readsTheConfiguredResourceAndFallsBackToTheWhiteMark() {
        String[][] cases = {
            // configured, type, name
            { "drawable/ic_stat_plivon", "drawable", "ic_stat_plivon" },
            { "ic_stat_plivon", "drawable", "ic_stat_plivon" },
            { "drawable/ic_playback_play", "drawable", "ic_playback_play" },
            { " drawable/ic_stat_plivon ", "drawable", "ic_stat_plivon" },
            { "mipmap/ic_launcher", "drawable", "ic_stat_plivon" },
            { "MIPMAP/ic_launcher_round", "drawable", "ic_stat_plivon" },
            { null, "drawable", "ic_stat_plivon" },
            { "", "drawable", "ic_stat_plivon" },
            { "drawable/", "drawable", "ic_stat_plivon" },
            { "/ic_stat_plivon", "drawable", "ic_stat_plivon" },
            { "drawable/a/b", "drawable", "ic_stat_plivon" },
        };
        for (String[] c : cases) {
            errors.checkThat(String.valueOf(c[0]), Arrays.asList(SmallIcon.typeAndName(c[0])), equalTo(Arrays.asList(c[1], c[2])));
        }
    }

    @Test
    public void theDefaultIsTheWhiteMark() {
        errors.checkThat(SmallIcon.DEFAULT, equalTo("drawable/ic_stat_plivon"));
        errors.checkThat(Arrays.asList(SmallIcon.typeAndName(SmallIcon.DEFAULT)), equalTo(Arrays.asList("drawable", "ic_stat_plivon")));
    }
}
