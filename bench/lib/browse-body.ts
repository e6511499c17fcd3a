// The part of the application's page the browse benchmark draws into, with room for the static rows beside it.
export const BODY = `
  <button id="song-back" hidden></button>
  <main><section id="tab-charts" class="pane">
    <div id="chart-pickers" class="pickers">
      <label class="picker"><span>Platform</span><select id="chart-platform"></select></label>
      <label class="picker"><span>Country</span><select id="chart-country"></select></label>
      <label id="chart-genre-wrap" class="picker" hidden><span>Genre</span><select id="chart-genre"></select></label>
    </div>
    <div id="chart-view" class="chart-view"></div>
  </section>
  <section class="pane"><div class="chart-view"><div id="static-chart" class="chart-list"></div></div></section></main>
  <section id="artist-view" class="artist-view" hidden></section>
  <section id="static-view" class="artist-view" hidden><div class="cat-body"><div class="cat-table kind-streams"><div id="static-rows" class="cat-list"></div></div></div></section>`;
